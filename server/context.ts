// What the route plugins share: the stores of one running service and a few request helpers.

import type { FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import type { WireFailure } from '../src/kernel/wire';
import type { Controls } from './controls';
import type { FleetClock } from './fleet/model';
import type { Metrics } from './observe';
import type { Reports } from './reports';
import type { Clock, LoginLimiter, RateLimit, Salts, Sessions } from './sessions';
import type { Store } from './store/port';

/** How long a client may take, in milliseconds, before its connection is closed. */
export interface Timeouts {
  /** From the connection (or the previous request) to the end of the request's headers. */
  headersMs: number;
  /** From the connection to the end of the request's body. */
  requestMs: number;
  /** An idle keep-alive connection between requests. */
  keepAliveMs: number;
  /** A connection on which nothing moves while a request is open (a client that stops reading). */
  idleMs: number;
  /** After the service is told to stop: how long open requests may still finish before every connection is cut. */
  drainMs: number;
}

export interface AppOptions {
  store: Store;
  reports: Reports;
  /** The test controls' state; only with --test-controls. */
  controls?: Controls;
  staticDir?: string;
  quiet: boolean;
  sessionIdleMinutes: number;
  demoName: string;
  demoPassword: string;
  /** The zone in which accounts without a zone of their own have their dates read. */
  zone: string;
  now: Clock;
  rateLimit?: RateLimit;
  /** Certificate and key (PEM): the service then speaks HTTPS only. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Connection timeouts; the defaults are in app.ts. */
  timeouts?: Partial<Timeouts>;
  /** Addresses of balancers whose X-Forwarded-For names the client. */
  trustProxy?: string;
  /** Where log lines go; a JSON logger on standard output by default. */
  logger?: Logger;
  /** The instance's metrics; new ones by default. */
  metrics?: Metrics;
  /** Bearer token for /metrics from other hosts; without it only loopback clients get them. */
  metricsToken?: string;
  /** How long /readyz waits for the database before it calls the instance not ready. */
  readyDeadlineMs?: number;
  /** Bearer token of POST /ingest; without it there is no such route. */
  ingestToken?: string;
  /** Contact messages each sender may store within a window; the defaults are below. */
  messageQuota?: MessageQuotaOptions;
  /** Days after which reports and contact messages are deleted; null keeps them. */
  retention?: Retention;
  /** How often expired sessions, salts and refusals, and old reports and messages, are deleted. */
  pruneEveryMs?: number;
}

export interface MessageQuotaOptions {
  windowMs: number;
  perSession: number;
  perAddress: number;
  perAccount: number;
}

/** A day's worth: enough for anyone writing to support, and a bound on what strangers can store. */
export const DEFAULT_MESSAGE_QUOTA: Readonly<MessageQuotaOptions> = Object.freeze({
  windowMs: 24 * 3_600_000,
  perSession: 10,
  perAddress: 20,
  perAccount: 50,
});

export interface Retention {
  positionsDays: number | null;
  messagesDays: number | null;
}

export const DEFAULT_RETENTION: Readonly<Retention> = Object.freeze({ positionsDays: 90, messagesDays: 365 });

export interface ServiceContext {
  opts: AppOptions;
  store: Store;
  reports: Reports;
  now: Clock;
  sessions: Sessions;
  salts: Salts;
  limiter: LoginLimiter;
  metrics: Metrics;
  /** Present only with --test-controls. */
  controls?: Controls;
  /** Requests held by a hang drill; released when the service closes. */
  hangs: Set<() => void>;
  clock(): FleetClock;
}

export function serviceContext(
  opts: AppOptions,
  parts: Pick<ServiceContext, 'sessions' | 'salts' | 'limiter' | 'controls' | 'metrics'>,
): ServiceContext {
  return {
    opts,
    store: opts.store,
    reports: opts.reports,
    now: opts.now,
    ...parts,
    hangs: new Set(),
    clock: () => ({ epoch: opts.store.epoch, now: Math.floor(opts.now() / 1000) }),
  };
}

/** Longest account name; longer names are refused at login step 1 and by addAccount. */
export const MAX_NAME = 256;

export type Params = Record<string, string>;
export type Failure = WireFailure;

export const failure = (message: string): Failure => ({ success: false, message });
export const pathOf = (req: FastifyRequest): string => req.url.split('?')[0];
export const isMobile = (req: FastifyRequest): boolean => req.url.startsWith('/mobile/');

/** The parsed body of a request that was not form-encoded. */
export const UNSUPPORTED = Symbol('unsupported body');

/** The form parameters of a request; undefined when its body is not form-encoded. */
export function form(req: FastifyRequest): Params | undefined {
  const body = req.body as unknown;
  if (body === UNSUPPORTED) return undefined;
  const out: Params = {};
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      // A name sent twice is ambiguous; such a parameter counts as absent.
      if (typeof v === 'string') out[k] = v;
    }
  }
  return out;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
