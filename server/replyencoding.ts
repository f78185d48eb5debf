// Tracker list and track replies on the wire: compressed for clients that take br or gzip, and
// conditional on their content, so a client that already holds the same reply gets a bodiless 304.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies of this many bytes or fewer go out as they are: a frame of compression costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;

export type Coding = 'br' | 'gzip' | 'identity';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The coding to send for a request's Accept-Encoding: the one of br and gzip with the higher
 * weight (br on a tie), either only when its weight is above 0; identity when neither is taken.
 */
export function chooseCoding(header: string | string[] | undefined): Coding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (!coding) continue;
    let q = 1;
    for (const p of params) {
      const [k, v] = p.split('=');
      if (k.trim().toLowerCase() !== 'q') continue;
      const n = Number(v?.trim());
      q = Number.isFinite(n) && v?.trim() !== '' ? Math.min(Math.max(n, 0), 1) : 0;
    }
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, q);
  }
  const any = weights.get('*') ?? 0;
  const br = weights.get('br') ?? any;
  const gz = weights.get('gzip') ?? any;
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

const SUFFIX: Record<Coding, string> = { identity: '', br: '.br', gzip: '.gz' };

/**
 * One reply body with its entity tag and its compressed forms, each made the first time a client
 * asks for it: a list shared by many requests is hashed and compressed once per coding.
 */
export class EncodedReply {
  private hash: string | undefined;
  private readonly forms = new Map<Coding, Promise<Buffer>>();

  constructor(readonly body: Buffer) {}

  /** A strong tag per coding: the br and gzip forms are other bytes than the plain one. */
  etag(coding: Coding): string {
    this.hash ??= createHash('sha256').update(this.body).digest('base64url').slice(0, 27);
    return `"${this.hash}${SUFFIX[coding]}"`;
  }

  encoded(coding: Coding): Promise<Buffer> {
    if (coding === 'identity') return Promise.resolve(this.body);
    let form = this.forms.get(coding);
    if (!form) {
      form =
        coding === 'br'
          ? brotli(this.body, {
              params: {
                // Quality 5 is near gzip's speed at a smaller size; 11 takes seconds on a big fleet.
                [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              },
            })
          : gzip(this.body, { level: 6 });
      this.forms.set(coding, form);
      // A failed compression is tried again by the next request rather than kept.
      form.catch(() => this.forms.delete(coding));
    }
    return form;
  }
}

/** Whether an If-None-Match value names this strong tag; weak tags never match, "*" always does. */
export function noneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  for (const m of text.matchAll(/(W\/)?("[^"]*")/g)) {
    if (!m[1] && m[2] === etag) return true;
  }
  return false;
}

const replies = new WeakMap<Buffer, EncodedReply>();

/** The encoded form of a shared body: requests that were handed the same Buffer share one. */
export function encodedOf(body: Buffer): EncodedReply {
  let e = replies.get(body);
  if (!e) {
    e = new EncodedReply(body);
    replies.set(body, e);
  }
  return e;
}

function addVary(reply: FastifyReply, name: string): void {
  const have = reply.getHeader('vary');
  const list = typeof have === 'string' ? have : Array.isArray(have) ? have.join(', ') : '';
  if (list.split(',').some((v) => v.trim().toLowerCase() === name.toLowerCase() || v.trim() === '*')) return;
  reply.header('vary', list ? `${list}, ${name}` : name);
}

/**
 * Sends a JSON reply in the coding the client takes, with its tag; a 304 without a body when the
 * client's If-None-Match names the tag of what it would get.
 */
export async function sendJson(
  req: FastifyRequest,
  reply: FastifyReply,
  body: Buffer | EncodedReply,
): Promise<FastifyReply> {
  const enc = body instanceof EncodedReply ? body : new EncodedReply(body);
  const coding =
    enc.body.length > COMPRESS_MIN_BYTES ? chooseCoding(req.headers['accept-encoding']) : 'identity';
  const etag = enc.etag(coding);
  addVary(reply, 'Accept-Encoding');
  reply.header('etag', etag);
  if (noneMatch(req.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (coding !== 'identity') reply.header('content-encoding', coding);
  return reply.send(await enc.encoded(coding));
}
