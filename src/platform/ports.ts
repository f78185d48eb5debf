// The small interfaces the app needs from its platform. Each has one browser adapter and,
// where tests need one, an in-memory double.

import type { TimerHandle } from '../kernel/types';

/** One form-encoded POST. Parameters whose value is undefined are left out. */
export interface TransportRequest {
  url: string;
  params: ReadonlyArray<readonly [string, string | undefined]>;
  headers?: Readonly<Record<string, string>>;
}

/**
 * `ok` false is a transport failure: no reply, a timeout, or a non-2xx status. A 304 is a reply
 * only to a request that sent If-None-Match; its text is empty. `etag` is the reply's ETag.
 */
export type TransportResult =
  { ok: true; status: number; text: string; etag?: string } | { ok: false; status?: number };

export interface Transport {
  /** Never rejects: every failure resolves as `{ ok: false }`. */
  post(request: TransportRequest): Promise<TransportResult>;
}

/** Ordinary synchronous key-value storage (localStorage in the browser). Any call may throw. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The protected credential store. Reads and writes are synchronous against an in-memory copy
 * that the adapter loaded before start-up; `flush` resolves once every write is durable.
 */
export interface SecretStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
  /** True when written secrets survive a reload (false where no WebCrypto exists). */
  readonly persistent: boolean;
  flush(): Promise<void>;
}

export type { TimerHandle };

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Work split into steps: each step runs in a task of its own, so input and frames come between. */
export interface Tasks {
  /** Runs `fn` in a later task, before any timer that is not yet due. */
  later(fn: () => void): void;
}

type YieldingScheduler = { yield?: () => Promise<void> };

const waiting: (() => void)[] = [];
let channel: MessageChannel | undefined;

/**
 * `scheduler.yield()` where the browser has it; otherwise a message to itself, which, unlike a
 * timer of 0 ms, is not clamped after nested timers nor held back by a test clock.
 */
export const browserTasks: Tasks = {
  later(fn) {
    const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
    if (typeof scheduler?.yield === 'function') {
      scheduler.yield().then(fn, fn);
      return;
    }
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.();
    }
    waiting.push(fn);
    channel.port2.postMessage(null);
  },
};
