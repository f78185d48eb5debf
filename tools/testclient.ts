// A small HTTP client for the service's own tests: form posts, logins, test controls.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { Writable } from 'node:stream';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/** The reply's JSON, or undefined where it is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function post(
  base: string,
  path: string,
  params: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Reply> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(params).toString(),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: parseJson(text) };
}

/** The expected `h`, computed independently of the service: SHA-1 over Latin-1 bytes. */
export function latin1Hash(salt: string, password: string): string {
  return createHash('sha1')
    .update(Buffer.from(salt + password, 'latin1'))
    .digest('hex');
}

/** How a node:http(s) form post differs from a plain fetch. */
export interface PostOptions {
  /** The source address: any of 127.0.0.0/8, as a second client. */
  localAddress?: string;
  /** The only certificate an HTTPS post trusts. */
  ca?: string | Buffer;
}

/** A form post over node:http(s), for what fetch cannot set: the source address or the trusted CA. */
export function postWith(
  options: PostOptions,
  base: string,
  path: string,
  params: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Reply> {
  const body = new URLSearchParams(params).toString();
  const send = base.startsWith('https:') ? httpsRequest : request;
  return new Promise((done, fail) => {
    const req = send(
      base + path,
      {
        method: 'POST',
        localAddress: options.localAddress,
        ca: options.ca,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          text += d;
        });
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            if (typeof v === 'string') headers.set(k, v);
            else for (const one of v ?? []) headers.append(k, one);
          }
          done({ status: res.statusCode ?? 0, headers, text, json: parseJson(text) });
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** A form post sent from another loopback address (any of 127.0.0.0/8), as a second client. */
export function postFrom(
  from: string,
  base: string,
  path: string,
  params: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Reply> {
  return postWith({ localAddress: from }, base, path, params, headers);
}

/** Both steps of a login through `send` (a form post of a path and its fields); step 2's reply. */
export async function loginSteps(
  send: (path: string, params: Record<string, string>) => Promise<Reply>,
  name = 'demo',
  password = 'tour-kvb',
): Promise<Reply> {
  const step1 = (await send('/mobile/login', { n: name })).json as { salt?: unknown };
  return send('/mobile/login', { n: name, h: latin1Hash(String(step1.salt), password) });
}

export async function salt(base: string, name: string, from?: string): Promise<string> {
  const r = (
    await (from
      ? postFrom(from, base, '/mobile/login', { n: name })
      : post(base, '/mobile/login', { n: name }))
  ).json as { login: boolean; salt: string };
  if (!r.login) throw new Error('step 1 refused');
  return r.salt;
}

/** Step 2 for a salt already handed out; the reply. */
export async function answer(
  base: string,
  name: string,
  s: string,
  password: string,
  from?: string,
): Promise<{ login: boolean; s?: string; message?: string }> {
  const params = { n: name, h: latin1Hash(s, password) };
  const r = from
    ? await postFrom(from, base, '/mobile/login', params)
    : await post(base, '/mobile/login', params);
  return r.json as { login: boolean; s?: string; message?: string };
}

export async function login(base: string, name = 'demo', password = 'tour-kvb'): Promise<string> {
  const s = await salt(base, name);
  const r = (await post(base, '/mobile/login', { n: name, h: latin1Hash(s, password) })).json as {
    login: boolean;
    s?: string;
  };
  if (!r.login || !r.s) throw new Error(`login of ${name} refused`);
  return r.s;
}

export async function control(
  base: string,
  body: Record<string, unknown>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${base}/test/control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A log destination that keeps the service's lines, for tests to read as JSON. */
export function logSink() {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer | string, _enc, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return Object.assign(stream, {
    text: () => chunks.join(''),
    lines: (): Record<string, unknown>[] =>
      chunks
        .join('')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  });
}

/** Whether a connection to this loopback port is refused: nothing listens there any more. */
export const portRefused = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });
