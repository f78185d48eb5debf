import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { login, portRefused, post } from '../tools/testclient';

const ROOT = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'kvo-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// As `npm run service` starts it. Not through the tsx command, which relays a signal to its child
// and kills it when the child has not answered within 30 ms: on a busy machine that is a kill.
const SERVICE = [process.execPath, '--import', 'tsx', 'server/main.ts'];

function run(args: string[], env: Record<string, string> = {}, command: string[] = SERVICE) {
  // Without the test runner's NODE_ENV=test, which would have `npm start` build a development
  // flavour of the app over dist, as a user's shell would.
  const { NODE_ENV: _, ...inherited } = process.env;
  const child = spawn(command[0], [...command.slice(1), ...args], {
    cwd: ROOT,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    err += d;
  });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const listening = new Promise<string>((done, fail) => {
    child.stdout.on('data', () => {
      const m = /listening on (https?:\/\/\S+)/.exec(out);
      if (m) done(m[1]);
    });
    void exited.then((code) => fail(new Error(`exited with ${code}: ${err}`)));
  });
  // Refused starts never listen; their tests look at the exit instead.
  listening.catch(() => {});
  return { child: child as ChildProcess, listening, exited, output: () => out, errors: () => err };
}

describe('command line', () => {
  it('prints the address when ready, serves the protocol, and stops on SIGTERM closing the database', async () => {
    const db = join(dir, 'cli.sqlite');
    const p = run(['--port', '0', '--db', db, '--quiet', '--demo-password', 'cli-pw']);
    const url = await p.listening;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const s = await login(url, 'demo', 'cli-pw');
    expect(Array.isArray((await post(url, '/mobile/tracker', { session_id: s })).json)).toBe(true);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    // A closed WAL database leaves no -wal file behind.
    expect(existsSync(db)).toBe(true);
    expect(existsSync(`${db}-wal`)).toBe(false);
    expect(p.output()).toBe(`listening on ${url}\n`);
  }, 20_000);

  // The README's commands: npm must hand the signal on, or the service outlives it and keeps the port.
  it.each([
    { name: 'npm run service', npmArgs: ['run', '--silent', 'service', '--'], signal: 'SIGTERM' },
    { name: 'npm run service', npmArgs: ['run', '--silent', 'service', '--'], signal: 'SIGINT' },
    { name: 'npm start', npmArgs: ['start', '--silent', '--'], signal: 'SIGTERM' },
  ] as const)(
    '$name ends on $signal to npm: database closed, port free',
    async ({ npmArgs, signal }) => {
      const db = join(dir, `npm-${signal}-${npmArgs[0]}.sqlite`);
      const p = run(['--port', '0', '--db', db, '--quiet'], {}, ['npm', ...npmArgs]);
      const url = await p.listening;
      await login(url);
      p.child.kill(signal);
      await p.exited;
      const port = Number(new URL(url).port);
      // Closing may take a moment after npm is gone; a service left behind answers for ever.
      const refused = () => portRefused(port);
      let free = await refused();
      for (let i = 0; i < 50 && !free; i++) {
        await new Promise((r) => setTimeout(r, 100));
        free = await refused();
      }
      expect(free).toBe(true);
      expect(existsSync(db)).toBe(true);
      expect(existsSync(`${db}-wal`)).toBe(false);
    },
    // npm start builds the app and the service first: minutes on a busy machine.
    240_000,
  );

  it('ends cleanly on a SIGTERM sent the moment it prints that it is ready', async () => {
    // A supervisor may signal as soon as it reads the line; the race is short, so try several times.
    for (let i = 0; i < 8; i++) {
      const p = run(['--port', '0', '--db', ':memory:', '--quiet'], {}, [
        process.execPath,
        '--import',
        'tsx',
        'server/main.ts',
      ]);
      p.child.stdout?.on('data', (d: Buffer) => {
        if (d.toString().includes('listening on')) p.child.kill('SIGTERM');
      });
      expect(await p.exited).toBe(0);
    }
  }, 60_000);

  it('exits within the drain time of a SIGTERM while 10 clients trickle headers and bodies', async () => {
    const p = run(['--port', '0', '--db', ':memory:', '--quiet', '--drain-seconds', '1'], {}, [
      process.execPath,
      '--import',
      'tsx',
      'server/main.ts',
    ]);
    const port = Number(new URL(await p.listening).port);
    const clients = Array.from({ length: 10 }, (_, i) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      const head =
        i % 2
          ? 'POST /mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nn='
          : 'GET / HTTP/1.1\r\nX-Slow: ';
      socket.write(head);
      const timer = setInterval(() => socket.writable && socket.write('aa'), 50);
      socket.once('close', () => clearInterval(timer));
      return socket;
    });
    await new Promise((r) => setTimeout(r, 300));
    const signalled = Date.now();
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    // 1 s of drain, and the process's own ending; the service's request timeout alone is 30 s.
    expect(Date.now() - signalled).toBeLessThan(4_000);
    for (const c of clients) c.destroy();
  }, 30_000);

  it('refuses to start beside an existing database whose key file is gone, unless told to make one', async () => {
    const db = join(dir, 'lost-key.sqlite');
    const first = run(['--port', '0', '--db', db, '--quiet']);
    await first.listening;
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    rmSync(`${db}.key`);

    const refused = run(['--port', '0', '--db', db, '--quiet']);
    expect(await refused.exited).toBe(1);
    expect(refused.errors()).toMatch(/^cannot start: the password key .*lost-key\.sqlite\.key is missing/);
    expect(refused.errors()).toContain('--new-key');
    expect(existsSync(`${db}.key`)).toBe(false);

    const told = run(['--port', '0', '--db', db, '--quiet', '--new-key']);
    await login(await told.listening);
    told.child.kill('SIGTERM');
    expect(await told.exited).toBe(0);
    expect(existsSync(`${db}.key`)).toBe(true);
  }, 30_000);

  it('takes the port from PORT when no --port is given', async () => {
    // Port 0 has the system pick a free one, so no other process can take it first; the default
    // port would show if PORT were not read.
    const p = run(['--db', ':memory:', '--quiet'], { PORT: '0' });
    const port = Number(new URL(await p.listening).port);
    expect(port).toBeGreaterThan(0);
    expect(port).not.toBe(8080);
    p.child.kill('SIGINT');
    expect(await p.exited).toBe(0);
  }, 20_000);

  it.each([
    [['--port', 'eighty']],
    [['--no-such-flag']],
    [['--fleet', '-3']],
    [['--zone', 'Mars/Olympus']],
    [['--tls-cert', 'package.json']],
    [['--drain-seconds', 'soon']],
  ])(
    'refuses %j with a message and a failure status',
    async (args) => {
      const p = run([...args, '--db', ':memory:']);
      const code = await p.exited;
      expect(code).not.toBe(0);
      expect(p.errors()).not.toBe('');
      expect(p.output()).not.toMatch(/listening/);
    },
    20_000,
  );
});
