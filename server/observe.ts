// What an operator watches: JSON log lines (pino, through Fastify) and Prometheus metrics.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type DestinationStream, type Logger, pino, stdTimeFunctions } from 'pino';
import pretty from 'pino-pretty';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { isLoopback, pathOf } from './context';
import type { Store } from './store/port';

export const LOG_FORMATS = ['json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Whatever names a secret, wherever a log call puts it: the protocol's parameters (password,
 * digest `h`, salt, session ids), tokens, and the headers that carry them. The request lines
 * hold none of these; this catches a log call that passes a whole object.
 */
const SECRET_KEYS = [
  'password',
  'h',
  'salt',
  's',
  'session_id',
  'sessionId',
  'token',
  'body',
  'query',
  'params',
];
export const REDACT_PATHS = [
  ...SECRET_KEYS,
  ...SECRET_KEYS.map((k) => `*.${k}`),
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'res.headers["set-cookie"]',
  'headers["set-cookie"]',
];

export interface LogOptions {
  format?: LogFormat;
  level?: LogLevel;
  /** Where the lines go; standard output by default. */
  stream?: DestinationStream;
}

export function makeLogger(opts: LogOptions = {}): Logger {
  const destination =
    opts.format === 'pretty'
      ? pretty({
          destination: opts.stream ?? 1,
          colorize: !opts.stream && process.stdout.isTTY === true,
          translateTime: 'SYS:standard',
          sync: true,
        })
      : (opts.stream ?? pino.destination(1));
  return pino(
    {
      level: opts.level ?? 'info',
      timestamp: stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    },
    destination,
  );
}

/** The route's pattern (bounded, unlike paths); `unmatched` for a path no route has. */
export const routeOf = (req: FastifyRequest): string => req.routeOptions.url ?? 'unmatched';

/** The one line per answered request. */
export function logRequest(req: FastifyRequest, reply: FastifyReply): void {
  req.log.info(
    {
      method: req.method,
      route: routeOf(req),
      path: pathOf(req),
      status: reply.statusCode,
      durationMs: Math.round(reply.elapsedTime * 10) / 10,
    },
    'request',
  );
}

export interface LiveCounts {
  sessions(): Promise<number>;
  salts(): Promise<number>;
}

/** The metrics of one service instance, in a registry of its own. */
export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'korvalo_http_requests_total',
    help: 'Requests answered, by route and status.',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'korvalo_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route.',
    labelNames: ['route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly logins = new Counter({
    name: 'korvalo_logins_total',
    help: 'Login answers (step 2): accepted, refused, or refused by the rate limit.',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly messages = new Counter({
    name: 'korvalo_messages_stored_total',
    help: 'Contact messages stored by this instance.',
    registers: [this.registry],
  });
  readonly reports = new Counter({
    name: 'korvalo_reports_ingested_total',
    help: 'Reports of real trackers stored by this instance (repeats not counted).',
    registers: [this.registry],
  });
  readonly dbCalls = new Histogram({
    name: 'korvalo_db_call_duration_seconds',
    help: 'Time of each call to the database, by call.',
    labelNames: ['call'] as const,
    buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });

  constructor(live?: LiveCounts) {
    if (live) {
      new Gauge({
        name: 'korvalo_sessions_live',
        help: 'Sessions held in the database (all instances).',
        registers: [this.registry],
        async collect() {
          this.set(await live.sessions());
        },
      });
      new Gauge({
        name: 'korvalo_salts_live',
        help: 'Login salts handed out and not yet used or expired (all instances).',
        registers: [this.registry],
        async collect() {
          this.set(await live.salts());
        },
      });
    }
    collectDefaultMetrics({ register: this.registry, prefix: 'korvalo_' });
  }

  observe(req: FastifyRequest, reply: FastifyReply): void {
    const route = routeOf(req);
    this.requests.inc({ route, status: String(reply.statusCode) });
    this.latency.observe({ route }, reply.elapsedTime / 1000);
  }
}

/** The store with every call timed; what it answers is unchanged. */
export function timedStore(store: Store, histogram: Metrics['dbCalls']): Store {
  return new Proxy(store, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function' || typeof prop !== 'string') return value;
      return (...args: unknown[]) => {
        const end = histogram.startTimer({ call: prop });
        let result: unknown;
        try {
          result = value.apply(target, args);
        } catch (err) {
          end();
          throw err;
        }
        if (result instanceof Promise) return result.finally(() => end());
        end();
        return result;
      };
    },
  });
}

/** Whether the request's `Authorization: Bearer …` holds the token, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer +(\S+) *$/i.exec(header ?? '');
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  const same = timingSafeEqual(digest(m?.[1] ?? ''), digest(token));
  return m !== null && same;
}

/**
 * GET /metrics: to loopback clients only, or, when a token is set, to whoever presents it. Behind
 * a trusted balancer the client is the one its X-Forwarded-For names, not the balancer.
 */
export function metricsRoute(metrics: Metrics, token: string | undefined) {
  return async (app: FastifyInstance) => {
    app.get('/metrics', async (req, reply) => {
      if (token === undefined) {
        if (!isLoopback(req.ip)) return reply.code(404).send({ error: 'not found' });
      } else if (!bearerMatches(req.headers.authorization, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized' });
      }
      const text = await metrics.registry.metrics();
      return reply.type(metrics.registry.contentType).send(text);
    });
  };
}
