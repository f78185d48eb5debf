// Timings of the reference service for large fleets: start-up with --fleet N, the tracker list
// and a long track over HTTP. Prints figures, asserts nothing. `tsx server/bench.ts`, or call
// benchService() from the project's bench.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from './main';
import { login, post } from './testclient';

export async function benchService(sizes: number[] = [1_000, 10_000, 50_000]): Promise<void> {
  for (const fleet of sizes) {
    let t = performance.now();
    const s = await startServer({ port: 0, db: ':memory:', quiet: true, fleet });
    const startMs = performance.now() - t;
    try {
      const sid = await login(s.url);
      const runs: number[] = [];
      let bytes = 0;
      let pk = '';
      for (let i = 0; i < 3; i++) {
        t = performance.now();
        const r = await post(s.url, '/mobile/tracker', { session_id: sid });
        runs.push(performance.now() - t);
        bytes = r.text.length;
        pk = (r.json as { pk: string }[])[0].pk;
      }
      t = performance.now();
      const track = await post(s.url, `/mobile/tracker/${pk}`, {
        session_id: sid,
        date_from: '2000-01-01 00:00:00',
        date_to: '2100-01-01 00:00:00',
      });
      const trackMs = performance.now() - t;
      const best = Math.min(...runs);
      console.log(
        `service fleet ${fleet}: start ${startMs.toFixed(0)} ms, list ${best.toFixed(0)} ms (${((best * 1000) / fleet).toFixed(1)} µs/tracker, ${(bytes / 1e6).toFixed(1)} MB), ` +
          `full track ${(track.json as unknown[]).length} positions in ${trackMs.toFixed(0)} ms`,
      );
    } finally {
      await s.close();
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void benchService();
}
