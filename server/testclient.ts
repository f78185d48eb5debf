// A small HTTP client for the service's own tests: form posts, logins, test controls.
import { createHash } from 'node:crypto';

/**
 * `json` is undefined when the body is not valid JSON; `text` holds the body either way.
 */
export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export async function post(
  base: string,
  path: string,
  params: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Reply> {
  // The caller's headers are spread last, so a lower-case `content-type` among them replaces the
  // form type. An error status does not throw: it comes back in `status`.
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(params).toString(),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** The expected `h`, computed independently of the service: SHA-1 over Latin-1 bytes. */
export function latin1Hash(salt: string, password: string): string {
  // Latin-1 gives one byte per character: é is hashed as e9, where UTF-8 would give c3 a9.
  return createHash('sha1')
    .update(Buffer.from(salt + password, 'latin1'))
    .digest('hex');
}

export async function salt(base: string, name: string): Promise<string> {
  const r = (await post(base, '/mobile/login', { n: name })).json as { login: boolean; salt: string };
  if (!r.login) throw new Error('step 1 refused');
  return r.salt;
}

/**
 * Runs both steps: the salt from step 1 goes in front of the password in the hash that step 2
 * sends. A missing or empty `s` throws just as a refusal does.
 */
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
  // Unlike `post`, this rejects when the reply is not JSON.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
