/*
 * Checks over raw TCP sockets that the server drops slow and idle connections but keeps a busy
 * one. Each case starts its own server with short limits through `open`, writes its bytes by hand,
 * then waits on `closed` or counts the answers received so far. Servers and sockets go into two
 * shared lists, which are emptied after each case so that nothing stays open for the next.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './main';

const servers: { close(): Promise<void> }[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

// Short limits so each case ends quickly; the defaults are the same mechanism with longer figures.
const TIMEOUTS = { headersMs: 400, requestMs: 800, keepAliveMs: 300, idleMs: 60_000 };
/** Far longer than any of the limits: a connection still open after this was never going to close. */
const BOUND_MS = 8_000;

async function open(): Promise<{ socket: Socket; closed: Promise<boolean>; received: () => string }> {
  const s = await startServer({ port: 0, db: ':memory:', quiet: true, timeouts: TIMEOUTS });
  servers.push(s);
  const { port } = new URL(s.url);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  let data = '';
  socket.on('data', (d) => {
    data += d;
  });
  // Node throws a socket's 'error' event when nothing listens for it, and writing to a connection
  // the server has just closed can raise one. The cases judge by 'close' alone.
  socket.on('error', () => {});
  await new Promise((done) => socket.once('connect', done));
  // Gives false at the bound instead of rejecting, so a connection that stays open fails the
  // case's own `toBe(true)`.
  const closed = new Promise<boolean>((done) => {
    const timer = setTimeout(() => done(false), BOUND_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      done(true);
    });
  });
  return { socket, closed, received: () => data };
}

/** Writes the text a few bytes at a time, as a client that never finishes would. */
function trickle(socket: Socket, text: string, everyMs = 50): void {
  // Two characters every 50 ms make 40 a second: about 32 are out when the 800 ms request limit is
  // reached, while the 10,024 characters of the header case would take some 250 seconds.
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text.slice(at, at + 2));
    at += 2;
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const FORM = 'n=demo';
const REQUEST = `POST /mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${FORM.length}\r\n\r\n${FORM}`;

describe('connection timeouts', { timeout: 20_000 }, () => {
  it.each([
    [
      'headers sent a byte at a time',
      (s: Socket) => trickle(s, `${'GET / HTTP/1.1\r\nX-Slow: '}${'a'.repeat(10_000)}`),
    ],
    [
      'a body that never ends',
      (s: Socket) => {
        // The headers go out whole in one write, so the body alone is slow here.
        s.write(
          'POST /mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
        );
        trickle(s, `n=${'a'.repeat(99_998)}`);
      },
    ],
  ])('closes a connection with %s', async (_label, send) => {
    const c = await open();
    send(c.socket);
    expect(await c.closed).toBe(true);
  });

  it('answers a whole request, then closes the connection once it stays idle', async () => {
    const c = await open();
    c.socket.write(REQUEST);
    // `idleMs` is 60 seconds, beyond the 8-second bound, so it cannot be what closes the
    // connection in time.
    expect(await c.closed).toBe(true);
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(c.received()).toContain('"login":true');
  });

  it('keeps a busy keep-alive connection open past the idle limit', async () => {
    const c = await open();
    for (let i = 0; i < 5; i++) {
      c.socket.write(REQUEST);
      // Each gap is 150 ms, under the 300 ms limit, but the five together take 750 ms: the
      // connection lasts only if every request starts the idle time anew.
      await new Promise((r) => setTimeout(r, TIMEOUTS.keepAliveMs / 2));
    }
    await expect.poll(() => (c.received().match(/HTTP\/1\.1 200 /g) ?? []).length).toBe(5);
    expect(c.socket.destroyed).toBe(false);
  });
});
