/*
 * Starts a real server on a free port and talks to it over raw TCP, so a test decides byte by byte
 * how far a request has come when close() is called. One test leaves ten requests unfinished and
 * times close(); the other completes its request during the drain and reads the raw reply. Sockets
 * go into a shared list that is emptied after each test.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './main';

const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy();
});

const DRAIN_MS = 1_000;

interface Client {
  socket: Socket;
  closed: Promise<void>;
  received: () => string;
}

async function client(url: string): Promise<Client> {
  const socket = connect(Number(new URL(url).port), '127.0.0.1');
  sockets.push(socket);
  let data = '';
  socket.on('data', (d) => {
    data += d;
  });
  // A socket error without a listener would be thrown and fail the run; a connection cut by the
  // server may end in one, and 'close' still follows.
  socket.on('error', () => {});
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  await new Promise((done) => socket.once('connect', done));
  return { socket, closed, received: () => data };
}

/** Two bytes every 50 ms, never finishing: a client that holds its connection open. */
function trickle(socket: Socket, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text.slice(at, at + 2));
    at += 2;
  }, 50);
  socket.once('close', () => clearInterval(timer));
}

/**
 * At two bytes per 50 ms, 100,000 characters need over 40 minutes, so the request cannot finish
 * within the drain.
 */
const slowHeaders = (s: Socket) => trickle(s, `GET / HTTP/1.1\r\nX-Slow: ${'a'.repeat(100_000)}`);
const slowBody = (s: Socket) => {
  s.write(
    'POST /mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
  );
  // "n=" and 99,998 letters make up exactly the 100,000 bytes announced in Content-Length.
  trickle(s, `n=${'a'.repeat(99_998)}`);
};

describe('shutdown', { timeout: 20_000 }, () => {
  it('cuts clients that trickle headers or bodies once the drain time is up, and closes', async () => {
    // The service's own header and request timeouts (10 s, 30 s) are far longer than the drain.
    const s = await startServer({ port: 0, db: ':memory:', quiet: true, timeouts: { drainMs: DRAIN_MS } });
    const clients = await Promise.all(Array.from({ length: 10 }, () => client(s.url)));
    clients.forEach((c, i) => {
      (i % 2 ? slowBody : slowHeaders)(c.socket);
    });
    // Lets the first few writes arrive, so the requests are under way when close() is called.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await s.close();
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(DRAIN_MS - 50);
    // The limit of 3 s stays below the 10 s header timeout, so that timeout cannot be what ended
    // the connections.
    expect(took).toBeLessThan(DRAIN_MS + 2_000);
    await Promise.all(clients.map((c) => c.closed));
  });

  it('answers a request that completes during the drain, as JSON at 200, and then closes its connection', async () => {
    const s = await startServer({ port: 0, db: ':memory:', quiet: true, timeouts: { drainMs: 5_000 } });
    const c = await client(s.url);
    const form = 'n=demo';
    c.socket.write(
      `POST /mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\nn=`,
    );
    await new Promise((r) => setTimeout(r, 100));
    const closing = s.close();
    c.socket.write(form.slice(2));
    await c.closed;
    await closing;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(c.received()).toMatch(/\r\nconnection: close\r\n/i);
    expect(c.received()).toMatch(/\r\n\r\n\{"login":true,"salt":"[^"]+"\}$/);
  });
});
