import type { Config } from '../kernel/types';
import { SESSION_MESSAGES } from '../kernel/wire';
import type { Tasks, Transport, TransportRequest, TransportResult } from '../platform/ports';

export { FORM_ORIGIN, SESSION_MESSAGES } from '../kernel/wire';

/**
 * What a completed request amounts to: no usable answer (`transport`), an answer that is not
 * JSON (`invalid`), the decoded JSON value with the reply's tag where it had one, or word that
 * the reply held for the tag sent in If-None-Match still stands (`unchanged`).
 */
export type Reply =
  | { kind: 'transport' }
  | { kind: 'invalid' }
  | { kind: 'json'; value: unknown; etag?: string }
  | { kind: 'unchanged' };

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** For the tracker list and the track, any reply with a boolean `success` is a failure reply. */
function isFailureReply(value: unknown): value is JsonObject & { success: boolean } {
  return isObject(value) && typeof value.success === 'boolean';
}

export function isSessionMessage(value: unknown): boolean {
  return (
    isFailureReply(value) && typeof value.message === 'string' && SESSION_MESSAGES.includes(value.message)
  );
}

export function decode(result: TransportResult): Reply {
  if (!result.ok) return { kind: 'transport' };
  if (result.status === 304) return { kind: 'unchanged' };
  try {
    const value = JSON.parse(result.text) as unknown;
    return result.etag ? { kind: 'json', value, etag: result.etag } : { kind: 'json', value };
  } catch {
    return { kind: 'invalid' };
  }
}

export type Params = ReadonlyArray<readonly [string, string | undefined]>;

/**
 * Reply texts longer than this are decoded in a task after the one that received them: a big
 * list's parse would add tens of milliseconds to the browser's own work of taking it in.
 */
const DECODE_APART_ABOVE = 64 * 1024;

/** Form-encoded POSTs to `server` + path, with JSON replies. */
export class ServiceClient {
  constructor(
    private readonly transport: Transport,
    private readonly config: Config,
    private readonly tasks?: Tasks,
  ) {}

  url(path: string): string {
    return this.config.server + path;
  }

  async post(path: string, params: Params, headers?: Readonly<Record<string, string>>): Promise<Reply> {
    const request: TransportRequest = { url: this.url(path), params, ...(headers ? { headers } : {}) };
    let result: TransportResult;
    try {
      result = await this.transport.post(request);
    } catch {
      // The port promises never to reject; a faulty adapter still only counts as no answer.
      result = { ok: false };
    }
    const tasks = this.tasks;
    if (tasks && result.ok && result.text.length > DECODE_APART_ABOVE) {
      await new Promise<void>((resolve) => tasks.later(resolve));
    }
    return decode(result);
  }
}
