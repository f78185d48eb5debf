// `npm run cluster` as a user runs it: whatever signal ends it, sent to npm or to its whole process
// group, nothing it started is left behind.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { portRefused } from '../tools/testclient';
import { hasHaproxy } from '../tools/testdb';
import { postgresBin } from './store/pgcluster';

const ROOT = resolve(import.meta.dirname, '..');

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function allRefused(ports: number[], ms: number): Promise<number[]> {
  const until = Date.now() + ms;
  for (;;) {
    const open: number[] = [];
    for (const p of ports) if (!(await portRefused(p))) open.push(p);
    if (open.length === 0 || Date.now() > until) return open;
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(!hasHaproxy || !postgresBin())('npm run cluster', () => {
  it.each([
    { signal: 'SIGINT', to: 'npm' },
    { signal: 'SIGTERM', to: 'npm' },
    { signal: 'SIGHUP', to: 'npm' },
    { signal: 'SIGINT', to: 'group' },
    { signal: 'SIGTERM', to: 'group' },
    { signal: 'SIGHUP', to: 'group' },
  ] as const)(
    'stops the instances, PostgreSQL, HAProxy and its folders on $signal to the $to',
    async ({ signal, to }) => {
      // A temporary folder of its own, so whatever the cluster leaves there shows.
      const tmp = mkdtempSync(join(tmpdir(), 'kvo-clustercli-'));
      dirs.push(tmp);
      // PostgreSQL runs as its own user when the tests run as root: it must reach its folder in here.
      chmodSync(tmp, 0o755);
      const child = spawn('npm', ['run', '--silent', 'cluster', '--', '--instances', '1', '--port', '0'], {
        cwd: ROOT,
        env: { ...process.env, TMPDIR: tmp },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own group, as a shell's job is: the group signal reaches npm and all it started.
        detached: true,
      });
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      child.stderr.on('data', (d) => {
        out += d;
      });
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      await new Promise<void>((done, fail) => {
        const check = () => {
          if (/cluster of 1 on /.test(out)) done();
        };
        child.stdout.on('data', check);
        void exited.then(() => fail(new Error(`the cluster ended before it was up: ${out}`)));
      });
      const ports = [
        ...out.matchAll(
          /(?:PostgreSQL: postgres|instance 1: http|balancer: http):\/\/[^:]*@?127\.0\.0\.1:(\d+)/g,
        ),
      ].map((m) => Number(m[1]));
      expect(ports).toHaveLength(3);
      expect(readdirSync(tmp).filter((f) => f.startsWith('kvo-'))).toHaveLength(2);

      if (to === 'npm') process.kill(child.pid as number, signal);
      else process.kill(-(child.pid as number), signal);
      await exited;
      expect(await allRefused(ports, 20_000)).toEqual([]);
      // PostgreSQL's folder and the cluster's own are gone once the ports are free (tsx's cache may stay).
      const until = Date.now() + 10_000;
      let left = readdirSync(tmp).filter((f) => f.startsWith('kvo-'));
      while (left.length && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 200));
        left = readdirSync(tmp).filter((f) => f.startsWith('kvo-'));
      }
      expect(left).toEqual([]);
    },
    120_000,
  );
});
