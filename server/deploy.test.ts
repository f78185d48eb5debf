// The files a host is set up from: systemd's own check of the units, and an environment file that
// names only variables the service reads.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN_FLAGS } from './admin';
import { envName, SERVICE_FLAGS } from './flags';
import { KEY_ENV } from './store/secret';

const run = promisify(execFile);
const DEPLOY = resolve(import.meta.dirname, '..', 'deploy', 'systemd');
const dir = mkdtempSync(join(tmpdir(), 'kvo-units-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const analyze = await run('systemd-analyze', ['--version']).then(
  () => true,
  () => false,
);
if (!analyze) console.log('systemd-analyze is not installed: the unit check is skipped');

describe('deploy files', () => {
  it.skipIf(!analyze)('pass systemd-analyze verify, an instance of the template included', async () => {
    const units = ['korvalo-backup.service', 'korvalo-backup.timer'];
    for (const u of units) copyFileSync(join(DEPLOY, u), join(dir, u));
    copyFileSync(join(DEPLOY, 'korvalo@.service'), join(dir, 'korvalo@8081.service'));
    const { stdout, stderr } = await run('systemd-analyze', [
      'verify',
      ...[...units, 'korvalo@8081.service'].map((u) => join(dir, u)),
    ]);
    // Unknown keys and bad values are warnings on standard error, with a zero status.
    expect(stdout + stderr).toBe('');
  });

  it('set only variables the service reads', () => {
    const known = new Set([
      ...Object.keys(SERVICE_FLAGS).map(envName),
      ...Object.keys(ADMIN_FLAGS).map(envName),
      KEY_ENV,
    ]);
    const text = readFileSync(join(DEPLOY, 'korvalo.env.example'), 'utf8');
    const names = [...text.matchAll(/^([A-Z_]+)=/gm)].map((m) => m[1]);
    expect(names.length).toBeGreaterThan(5);
    expect(names.filter((n) => !known.has(n))).toEqual([]);
  });
});
