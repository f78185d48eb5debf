import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

// The drill itself, small: it must keep finding what it claims to find (acknowledged messages in
// the store after a SIGTERM and a restart), or its figures mean nothing.
describe('npm run load', () => {
  it('runs the steady load and the restart drill and finds every acknowledged message stored', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/load.ts', '--clients', '6', '--seconds', '1.5'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(out).toMatch(/\| steady \| [\d,]+ \| 0 \|/);
    expect(out).toMatch(/\| drill, after the restart \| [\d,]+ \| 0 \|/);
    const m = /contact messages: ([\d,]+) sent, ([\d,]+) acknowledged, ([\d,]+) stored, 0 lost/.exec(out);
    expect(m, out).not.toBeNull();
    expect(Number(m?.[2].replace(/,/g, ''))).toBeGreaterThan(0);
    expect(out).toContain('integrity_check: ok after the SIGTERM, ok at the end');
    expect(code, out).toBe(0);
  }, 60_000);
});
