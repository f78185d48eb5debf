// What a balancer or a supervisor asks: does the process answer (/healthz), and can it serve
// (/readyz: the database answers in time and the key opens the stored passwords).
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';

/** Well under the balancer's check timeout, so a slow database reads as not ready rather than as no answer. */
export const READY_DEADLINE_MS = 5_000;

/** Why the instance cannot serve now, in one line; undefined when it can. */
export async function notReady(ctx: ServiceContext, closing: () => boolean): Promise<string | undefined> {
  if (closing()) return 'shutting down';
  const ms = ctx.opts.readyDeadlineMs ?? READY_DEADLINE_MS;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((done) => {
    timer = setTimeout(() => done(`database: no answer within ${ms} ms`), ms);
  });
  // The demo account is written at every start, so it is always there to try the key on.
  const check = ctx.store.accountByName(ctx.opts.demoName).then(
    (account) => {
      if (!account) return 'the demo account is missing';
      if (account.password === null) return 'the password key does not open the stored passwords';
      return undefined;
    },
    (err: Error) => `database: ${err.message}`,
  );
  try {
    const reason = await Promise.race([check, late]);
    return reason?.replace(/\s+/g, ' ').trim();
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(ctx: ServiceContext, closing: () => boolean) {
  return async (app: FastifyInstance) => {
    app.get('/healthz', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('ok\n'));
    app.get('/readyz', async (_req, reply) => {
      const reason = await notReady(ctx, closing);
      return reply
        .code(reason === undefined ? 200 : 503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(`${reason ?? 'ready'}\n`);
    });
  };
}
