// The reference tracking service: startServer for tests, and the command line.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { pathToFileURL } from 'node:url';
import type { DestinationStream } from 'pino';
import { buildApp, DEFAULT_TIMEOUTS } from './app';
import {
  DEFAULT_MESSAGE_QUOTA,
  DEFAULT_RETENTION,
  type MessageQuotaOptions,
  type Retention,
  type Timeouts,
} from './context';
import { Controls } from './controls';
import { isZone, serviceZone } from './dates';
import { readFlags, SERVICE_FLAGS, usage } from './flags';
import { DEMO_FLEET_SIZE, demoFleet } from './fleet/demo';
import { seedNumber } from './fleet/random';
import {
  LOG_FORMATS,
  LOG_LEVELS,
  type LogFormat,
  type LogLevel,
  Metrics,
  makeLogger,
  timedStore,
} from './observe';
import { DEFAULT_DB, DEFAULT_PG_KEY, DEFAULT_STATIC } from './paths';
import { newTrackers, Reports, replyTexts } from './reports';
import { type RateLimit, SALT_TTL_MS } from './sessions';
import { openStore } from './store/open';
import type { StoreLimits } from './store/port';
import type { Deadlines } from './store/postgres';

const DEFAULT_SEED = 'korvalo';

export interface StartOptions {
  host?: string;
  port?: number;
  /** An SQLite file, ':memory:', or a postgres:// URL. */
  db?: string;
  /** The file holding the key of the stored passwords (created when missing beside a new database). */
  keyFile?: string;
  /** Make a new key file even though the database already holds accounts. */
  newKey?: boolean;
  fleet?: number;
  seed?: string | number;
  testControls?: boolean;
  staticDir?: string;
  quiet?: boolean;
  sessionIdleMinutes?: number;
  demoName?: string;
  demoPassword?: string;
  /** Zone in which accounts without a zone of their own have their dates read; default the process's zone. */
  zone?: string;
  /** Clock in milliseconds, for tests. */
  now?: () => number;
  rateLimit?: RateLimit;
  timeouts?: Partial<Timeouts>;
  /** PEM files of a certificate and its key: the service speaks HTTPS. Both or neither. */
  tlsCert?: string;
  tlsKey?: string;
  limits?: Partial<StoreLimits>;
  /** Addresses of balancers in front of the service (comma-separated), trusted for X-Forwarded-For. */
  trustProxy?: string;
  /** Log lines as JSON (default) or for a terminal; `quiet` sets the level to warn. */
  logFormat?: LogFormat;
  logLevel?: LogLevel;
  /** Where log lines go instead of standard output (tests). */
  logStream?: DestinationStream;
  /** Bearer token that opens /metrics to other hosts. */
  metricsToken?: string;
  /** Bearer token of POST /ingest, which exists only with one. */
  ingestToken?: string;
  /** How often each instance writes the reports that have fallen due. */
  reportEveryMs?: number;
  /** Contact messages stored per session, client address and account within a window. */
  messageQuota?: Partial<MessageQuotaOptions>;
  /** Days after which reports and contact messages are deleted (null: kept); the defaults are in context.ts. */
  retention?: Partial<Retention>;
  pruneEveryMs?: number;
  /** Deadlines of PostgreSQL calls; the defaults are in store/postgres.ts. */
  dbDeadlines?: Partial<Deadlines>;
}

/** The members that are set: an option left out takes its default. */
function given<T extends object>(o: T | undefined): Partial<T> {
  return Object.fromEntries(Object.entries(o ?? {}).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export async function startServer(opts: StartOptions = {}): Promise<{ url: string; close(): Promise<void> }> {
  const controls = opts.testControls ? new Controls() : undefined;
  // The test controls can move the clock; everything, the fleet's writer too, reads this one.
  const realNow = opts.now ?? Date.now;
  const now = controls ? () => realNow() + controls.clockOffsetMs : realNow;
  const host = opts.host ?? '127.0.0.1';
  if ((opts.tlsCert === undefined) !== (opts.tlsKey === undefined))
    throw new Error('--tls-cert and --tls-key go together');
  const tls =
    opts.tlsCert !== undefined && opts.tlsKey !== undefined
      ? { cert: readFileSync(opts.tlsCert), key: readFileSync(opts.tlsKey) }
      : undefined;
  // A certificate that does not fit its key is refused here, before the database is opened.
  if (tls) createSecureContext(tls);
  const zone = opts.zone ?? serviceZone();
  if (!isZone(zone)) throw new Error(`unknown time zone: ${zone}`);
  const seed = opts.seed ?? DEFAULT_SEED;
  const demoName = opts.demoName ?? 'demo';
  const demoPassword = opts.demoPassword ?? 'tour-kvb';
  const seedNum = seedNumber(seed);
  const fleet = opts.fleet ?? DEMO_FLEET_SIZE;
  const nowSec = Math.floor(now() / 1000);
  if (opts.logFormat !== undefined && !LOG_FORMATS.includes(opts.logFormat))
    throw new Error(`--log-format must be one of ${LOG_FORMATS.join(', ')}`);
  if (opts.logLevel !== undefined && !LOG_LEVELS.includes(opts.logLevel))
    throw new Error(`--log-level must be one of ${LOG_LEVELS.join(', ')}`);
  for (const [flag, token] of [
    ['--metrics-token', opts.metricsToken],
    ['--ingest-token', opts.ingestToken],
  ] as const) {
    if (token !== undefined && token.length < 16) throw new Error(`${flag} must be at least 16 characters`);
  }
  const logger = makeLogger({
    format: opts.logFormat,
    level: opts.quiet ? 'warn' : (opts.logLevel ?? 'info'),
    stream: opts.logStream,
  });
  const rawStore = await openStore({
    db: opts.db ?? DEFAULT_DB,
    keyFile: opts.keyFile,
    newKey: opts.newKey,
    defaultKeyFile: DEFAULT_PG_KEY,
    seedNum,
    fleet,
    demoName,
    demoPassword,
    nowSec,
    // Only a new database uses it: the epoch is then now.
    demoFleet: () => newTrackers(demoFleet(seedNum, fleet), { epoch: nowSec, now: nowSec }),
    replies: replyTexts,
    limits: opts.limits,
    deadlines: opts.dbDeadlines,
  });
  const metrics = new Metrics({
    sessions: () => rawStore.sessionCount(),
    salts: () => rawStore.saltCount(now(), SALT_TTL_MS),
  });
  const store = timedStore(rawStore, metrics.dbCalls);
  const retention = { ...DEFAULT_RETENTION, ...given(opts.retention) };
  const reports = new Reports(
    store,
    () => Math.floor(now() / 1000),
    retention.positionsDays === null ? null : retention.positionsDays * 86_400,
    (err) => logger.error({ err }, 'writing reports'),
  );
  const service = buildApp({
    store,
    reports,
    controls,
    staticDir: opts.staticDir,
    quiet: opts.quiet ?? false,
    sessionIdleMinutes: opts.sessionIdleMinutes ?? 30,
    demoName,
    demoPassword,
    zone,
    now,
    rateLimit: opts.rateLimit,
    timeouts: opts.timeouts,
    tls,
    trustProxy: opts.trustProxy,
    logger,
    metrics,
    metricsToken: opts.metricsToken,
    ingestToken: opts.ingestToken,
    messageQuota: { ...DEFAULT_MESSAGE_QUOTA, ...given(opts.messageQuota) },
    retention,
    pruneEveryMs: opts.pruneEveryMs,
  });
  try {
    await service.app.listen({ host, port: opts.port ?? 8080 });
  } catch (err) {
    await service.close().catch(() => {});
    await store.close();
    throw err;
  }
  reports.start(opts.reportEveryMs);
  const { port } = service.app.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close() {
      closing ??= service
        .close()
        .then(() => reports.stop())
        .finally(() => store.close());
      return closing;
    },
  };
}

const USAGE = usage('npm run serve --', SERVICE_FLAGS);

function positive(name: string, text: string | undefined, integer: boolean): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0 || (integer && !Number.isInteger(n)))
    throw new Error(`--${name} must be a ${integer ? 'whole ' : ''}number`);
  return n;
}

/** A retention in days: 0 keeps everything (null), absent takes the default (undefined). */
function keepDays(name: string, text: string | undefined): number | null | undefined {
  const n = positive(name, text, true);
  return n === 0 ? null : n;
}

async function cli(argv: string[]): Promise<void> {
  let values: ReturnType<typeof readFlags<typeof SERVICE_FLAGS>>;
  try {
    values = readFlags(SERVICE_FLAGS, argv, process.env);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const str = (k: keyof typeof SERVICE_FLAGS) => values[k] as string | undefined;
  let server: Awaited<ReturnType<typeof startServer>>;
  let drainMs = DEFAULT_TIMEOUTS.drainMs;
  try {
    const host = str('host') ?? '127.0.0.1';
    drainMs = (positive('drain-seconds', str('drain-seconds'), false) ?? drainMs / 1000) * 1000;
    server = await startServer({
      host,
      port: positive('port', str('port'), true) ?? 8080,
      db: str('db') ?? DEFAULT_DB,
      keyFile: str('key-file'),
      newKey: values['new-key'] === true,
      timeouts: { drainMs },
      trustProxy: str('trust-proxy'),
      tlsCert: str('tls-cert'),
      tlsKey: str('tls-key'),
      fleet: positive('fleet', str('fleet'), true),
      seed: str('seed'),
      testControls: values['test-controls'] === true,
      sessionIdleMinutes: positive('session-idle-minutes', str('session-idle-minutes'), false),
      demoName: str('demo-name'),
      demoPassword: str('demo-password'),
      zone: str('zone'),
      staticDir: str('static') ?? DEFAULT_STATIC,
      quiet: values.quiet === true,
      logFormat: str('log-format') as LogFormat | undefined,
      logLevel: str('log-level') as LogLevel | undefined,
      metricsToken: str('metrics-token'),
      ingestToken: str('ingest-token'),
      retention: {
        positionsDays: keepDays('keep-positions-days', str('keep-positions-days')),
        messagesDays: keepDays('keep-messages-days', str('keep-messages-days')),
      },
      messageQuota: {
        perSession: positive('messages-per-session', str('messages-per-session'), true),
        perAddress: positive('messages-per-address', str('messages-per-address'), true),
        perAccount: positive('messages-per-account', str('messages-per-account'), true),
      },
    });
  } catch (err) {
    console.error(`cannot start: ${(err as Error).message}`);
    process.exit(1);
  }
  const stop = () => {
    // The connections are cut once the drain time is up; a database that does not let go either
    // must not keep the process alive past that.
    setTimeout(() => {
      console.error(`shutdown: not done ${drainMs / 1000 + 5} s after the signal; exiting`);
      process.exit(1);
    }, drainMs + 5_000).unref();
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`shutdown: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Before the ready line: a supervisor may send its signal the moment it reads that line.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`listening on ${server.url}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void cli(process.argv.slice(2));
}
