// The production install, as an operator makes it: the lock file's packages without the dev
// ones, the built folders, and `npm run serve`.
import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { login, post } from '../tools/testclient';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'kvo-install-'));
// Two installs hold thousands of files.
afterAll(() => rm(dir, { recursive: true, force: true }), 120_000);

// Without the test runner's NODE_ENV, as on a host.
const { NODE_ENV: _, ...ENV } = process.env;

async function npmCi(folder: string, extra: string[]): Promise<string> {
  mkdirSync(folder, { recursive: true });
  for (const f of ['package.json', 'package-lock.json']) cpSync(join(ROOT, f), join(folder, f));
  // Install scripts would build better-sqlite3 from source for minutes; its module is copied instead.
  const { stdout, stderr } = await run(
    'npm',
    ['ci', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', ...extra],
    { cwd: folder, env: ENV, maxBuffer: 16 << 20 },
  );
  return stdout + stderr;
}

describe('production install', () => {
  it('installs with no engine warning on this Node', async () => {
    const out = await npmCi(join(dir, 'full'), []);
    expect(out).not.toMatch(/EBADENGINE/);
  }, 180_000);

  it('serves the protocol from npm ci --omit=dev and the built service alone', async () => {
    const app = join(dir, 'prod');
    await npmCi(app, ['--omit=dev']);
    expect(existsSync(join(app, 'node_modules', 'fastify'))).toBe(true);
    expect(existsSync(join(app, 'node_modules', 'tsx'))).toBe(false);
    expect(existsSync(join(app, 'node_modules', 'vite'))).toBe(false);
    const binary = join('node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
    cpSync(join(ROOT, binary), join(app, binary), { recursive: true });
    // The build writes into the install, as `npm run build` writes dist-server/ in a checkout.
    await run(
      join(ROOT, 'node_modules', '.bin', 'vite'),
      ['build', '-c', 'vite.server.config.ts', '--outDir', join(app, 'dist-server')],
      {
        cwd: ROOT,
        env: ENV,
      },
    );

    const child = spawn('npm', ['run', '--silent', 'serve', '--', '--port', '0', '--quiet'], {
      cwd: app,
      env: { ...ENV, KORVALO_DB: join(app, 'data', 'k.sqlite'), KORVALO_DEMO_PASSWORD: 'prod-pw' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      let err = '';
      child.stderr.on('data', (d) => {
        err += d;
      });
      const url = await new Promise<string>((done, fail) => {
        child.stdout.on('data', (d) => {
          out += d;
          const m = /listening on (\S+)/.exec(out);
          if (m) done(m[1]);
        });
        child.on('exit', (code) => fail(new Error(`exited with ${code}: ${err}`)));
      });
      const session = await login(url, 'demo', 'prod-pw');
      const list = (await post(url, '/mobile/tracker', { session_id: session })).json as unknown[];
      expect(list.length).toBeGreaterThan(0);
      // Nothing on standard error: no warning of a deprecated option, no error.
      expect(err).toBe('');
      // The database went where the variable said, and the admin command works on it too.
      expect(existsSync(join(app, 'data', 'k.sqlite'))).toBe(true);
      const adminEnv = { ...ENV, KORVALO_DB: join(app, 'data', 'k.sqlite') };
      const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'accounts', 'list'], {
        cwd: app,
        env: adminEnv,
      });
      expect(stdout).toMatch(/^demo\t14 trackers\tdemo$/m);
    } finally {
      const exited = new Promise((done) => child.on('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
  }, 180_000);
});
