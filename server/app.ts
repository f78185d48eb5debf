// The HTTP side of the service: one Fastify instance with the protocol routes, the test controls
// and the built app as plugins over one shared context.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { type AppOptions, DEFAULT_RETENTION, isMobile, serviceContext, type Timeouts } from './context';
import { controlRoutes } from './controlroutes';
import { healthRoutes } from './health';
import { ingestRoute } from './ingest';
import { logRequest, Metrics, makeLogger, metricsRoute, routeOf } from './observe';
import { BODY_LIMIT, MSG, protocolRoutes, refusal } from './protocol';
import { DEFAULT_RATE_LIMIT, LoginLimiter, SALT_TTL_MS, Salts, Sessions } from './sessions';
import { APP_HEADERS, isWorkerScript, staticApp, WORKER_CONTENT_SECURITY_POLICY } from './static';

export interface Service {
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * A phone sends a request's headers in well under a second, and even the largest body (1 MB) over
 * a slow mobile link in under half a minute; a client slower than this holds a connection open
 * without using it.
 */
export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = Object.freeze({
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 10_000,
  idleMs: 120_000,
  drainMs: 10_000,
});

/** A reply Node's parser refused before any route saw it (malformed request, headers too large, timeout). */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : [400, 'Bad Request'];
  const body = JSON.stringify({ error: status === 400 ? MSG.badRequest : text.toLowerCase() });
  const headers = Object.entries(APP_HEADERS)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n${headers}connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const DAY_MS = 86_400_000;
const PRUNE_BATCHES_PER_RUN = 20;

export function buildApp(opts: AppOptions): Service {
  const { now, store } = opts;
  const idleMs = opts.sessionIdleMinutes * 60_000;
  const rateLimit = opts.rateLimit ?? DEFAULT_RATE_LIMIT;
  const metrics = opts.metrics ?? new Metrics();
  const ctx = serviceContext(opts, {
    metrics,
    sessions: new Sessions(store, idleMs, now),
    salts: new Salts(store, now),
    limiter: new LoginLimiter(store, rateLimit, now),
    controls: opts.controls,
  });

  const t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const serverOptions: http.ServerOptions = {
    headersTimeout: t.headersMs,
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    // Node checks the header and request timeouts at this interval (30 s by default).
    connectionsCheckingInterval: Math.min(1_000, t.headersMs),
  };
  let closing = false;
  const app = Fastify({
    loggerInstance: (opts.logger ?? makeLogger({ level: opts.quiet ? 'warn' : 'info' })) as FastifyBaseLogger,
    // One line per request, written in onResponse, with chosen fields only (no query, no headers).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomBytes(8).toString('hex'),
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: 'idle',
    // While draining, requests that still arrive on open connections are served (with
    // Connection: close), not shed with the framework's own 503.
    return503OnClosing: false,
    clientErrorHandler: clientError,
    // A path the router cannot decode (`/mobile/tracker/%FF`) gets the reply of any refused request.
    frameworkErrors: (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      reply.headers(APP_HEADERS);
      if (isMobile(req)) return reply.code(200).send(refusal(req, err.statusCode ?? 400));
      return reply.code(err.statusCode ?? 400).send({ error: MSG.badRequest });
    },
    serverFactory: (handler) => {
      const server = opts.tls
        ? https.createServer({ ...serverOptions, cert: opts.tls.cert, key: opts.tls.key }, handler)
        : http.createServer(serverOptions, handler);
      server.setTimeout(t.idleMs);
      return server;
    },
    // Behind the balancer the client's address comes from X-Forwarded-For, set by the balancer alone.
    ...(opts.trustProxy ? { trustProxy: opts.trustProxy } : {}),
  });
  const retention = opts.retention ?? DEFAULT_RETENTION;
  const pruneOnce = async () => {
    const t = now();
    await store.prune(t, idleMs, SALT_TTL_MS, rateLimit.windowMs);
    const cut = (days: number | null) => (days === null ? null : t - days * DAY_MS);
    const positions = cut(retention.positionsDays);
    // A bounded number of batches per run; the next run goes on.
    for (let i = 0; i < PRUNE_BATCHES_PER_RUN; i++) {
      const more = await store.pruneHistory(
        positions === null ? null : Math.floor(positions / 1000),
        cut(retention.messagesDays),
      );
      if (!more) break;
    }
  };
  let pruning: Promise<void> | undefined;
  const pruner = setInterval(() => {
    pruning ??= pruneOnce()
      .catch((err: Error) => app.log.error({ err }, 'pruning the store'))
      .finally(() => {
        pruning = undefined;
      });
  }, opts.pruneEveryMs ?? 60_000);
  pruner.unref();

  // Every reply, the protocol's and the errors' too, not only the app's pages.
  app.addHook('onSend', async (req, reply) => {
    reply.headers(APP_HEADERS);
    if (isWorkerScript(req.url)) reply.header('content-security-policy', WORKER_CONTENT_SECURITY_POLICY);
    // A request that began before the stop is answered, and its connection then ends.
    if (closing) reply.header('connection', 'close');
  });

  app.addHook('onResponse', async (req, reply) => {
    metrics.observe(req, reply);
    if (!opts.quiet) logRequest(req, reply);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err, route: routeOf(req) }, 'request failed');
    if (!isMobile(req)) {
      return reply
        .code(status >= 400 ? status : 500)
        .send({ error: status < 500 ? MSG.badRequest : MSG.internal });
    }
    // The app counts every status but 2xx as a lost connection, so refusals go out as failure replies.
    return reply.code(200).send(refusal(req, status));
  });

  app.setNotFoundHandler((req, reply) => {
    if (isMobile(req)) return reply.code(200).send({ success: false, message: MSG.unknownRequest });
    return reply.code(404).send({ error: 'not found' });
  });

  app.register(healthRoutes(ctx, () => closing));
  app.register(protocolRoutes(ctx));
  app.register(metricsRoute(metrics, opts.metricsToken));
  if (opts.ingestToken !== undefined) {
    const nowSec = () => Math.floor(now() / 1000);
    app.register(ingestRoute({ store: ctx.store, token: opts.ingestToken, metrics, nowSec }));
  }
  if (ctx.controls) app.register(controlRoutes(ctx, ctx.controls));
  if (opts.staticDir && existsSync(opts.staticDir)) app.register(staticApp(opts.staticDir));

  return {
    app,
    async close() {
      closing = true;
      clearInterval(pruner);
      await pruning;
      for (const release of [...ctx.hangs]) release();
      // Once the server closes, Node stops enforcing the header and request timeouts, so a client
      // trickling bytes could hold the process for ever: past the drain time every connection is cut.
      const cut = setTimeout(() => app.server.closeAllConnections(), t.drainMs);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
    },
  };
}
