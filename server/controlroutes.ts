// The test controls as routes: POST /test/control, answered to loopback clients only, and the hook
// that applies the fault drills to /mobile/ requests.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure, form, isLoopback, MAX_NAME, pathOf, type ServiceContext } from './context';
import { type ControlResult, type Controls, parseFault } from './controls';
import { isZone } from './dates';
import { demoFleet, extraFleet } from './fleet/demo';
import { newTrackers } from './reports';

type Body = Record<string, unknown>;
/**
 * An action may return its result at once or as a promise, since controlRoutes awaits both. It
 * reports bad input by returning bad(...) instead of throwing, which is what turns into status
 * 400.
 */
type Action = (body: Body, ctx: ServiceContext, controls: Controls) => ControlResult | Promise<ControlResult>;

/** A year either way covers every hour and season a test wants, and keeps typos out. */
const MAX_CLOCK_OFFSET = 366 * 86_400_000;

const bad = (error: string): ControlResult => ({ ok: false, error });
const ok = (more: Record<string, unknown> = {}): ControlResult => ({ ok: true, ...more });
/**
 * Null passes as a zone but undefined does not. So addAccount turns a missing zone into null
 * first, while setZone refuses a body without one.
 */
const zoneOrNull = (zone: unknown): zone is string | null =>
  zone === null || (typeof zone === 'string' && isZone(zone));

/**
 * Shared by failNext, hangNext and rawNext: parseFault reads body.action again to pick the kind.
 * New faults go to the end of the list, and takeFault uses the first that matches.
 */
const fault: Action = (body, _ctx, controls) => {
  const f = parseFault(body);
  if (typeof f === 'string') return bad(f);
  controls.faults.push(f);
  return ok();
};

const ACTIONS: Record<string, Action> = {
  dropSessions: async (_b, ctx) => {
    await ctx.sessions.dropAll();
    return ok();
  },
  failNext: fault,
  hangNext: fault,
  rawNext: fault,
  refuseLogins: (body, _ctx, controls) => {
    if (typeof body.on !== 'boolean') return bad('on must be true or false');
    // Without a step the switch means step 2; the other step keeps its state either way.
    const step = body.step ?? 2;
    if (step !== 1 && step !== 2) return bad('step must be 1 or 2');
    if (step === 1) controls.refuseStep1 = body.on;
    else controls.refuseStep2 = body.on;
    return ok();
  },
  fieldErrorsNext: (body, _ctx, controls) => {
    const e = body.errors;
    if (
      !e ||
      typeof e !== 'object' ||
      Array.isArray(e) ||
      !Object.values(e).every((v) => typeof v === 'string')
    )
      return bad('errors must be an object of texts');
    // Copied into a plain object that stays armed until a submission takes it or a reset clears
    // it.
    controls.fieldErrorsNext = { ...(e as Record<string, string>) };
    return ok();
  },
  addAccount: async (body, ctx) => {
    const { name, password } = body;
    const trackers = body.trackers ?? 3;
    const zone = body.zone ?? null;
    if (typeof name !== 'string' || !name || name.length > MAX_NAME)
      return bad(`name must be a text of 1 to ${MAX_NAME} characters`);
    if (typeof password !== 'string') return bad('password must be a text');
    if (typeof trackers !== 'number' || !Number.isInteger(trackers) || trackers < 0 || trackers > 100_000)
      return bad('trackers must be a whole number');
    if (!zoneOrNull(zone)) return bad('zone must be an IANA time zone');
    if (name === ctx.opts.demoName) return bad('the demo account cannot be replaced');
    const { store } = ctx;
    const clock = ctx.clock();
    // The store calls this back with the first free tracker index, so the number range is the
    // store's choice and not the caller's.
    const fleet = (first: number) => newTrackers(extraFleet(store.seedNum, first, trackers, name), clock);
    const account = await store.addAccount(name, password, zone, trackers, fleet, clock.now);
    return ok({ name: account.name, trackers: await store.trackerPks(account.id) });
  },
  setZone: async (body, ctx) => {
    const { name, zone } = body;
    const account = typeof name === 'string' ? await ctx.store.accountByName(name) : undefined;
    if (!account) return bad('no such account');
    if (!zoneOrNull(zone)) return bad('zone must be an IANA time zone or null');
    await ctx.store.setZone(account.id, zone);
    return ok();
  },
  removeAccount: async (body, ctx) => {
    if (typeof body.name !== 'string') return bad('name must be a text');
    return ok({ removed: await ctx.store.removeAccount(body.name) });
  },
  setClock: (body, ctx, controls) => {
    const { offsetMs } = body;
    // The limit works in both directions: 366 days are 31,622,400,000 ms, so an offset of 400 days
    // is refused whether it is positive or negative.
    if (typeof offsetMs !== 'number' || !Number.isInteger(offsetMs) || Math.abs(offsetMs) > MAX_CLOCK_OFFSET)
      return bad('offsetMs must be a whole number of milliseconds within a year');
    controls.clockOffsetMs = offsetMs;
    // The clock is read after the offset is set, so the reply already shows the moved time.
    return ok({ now: new Date(ctx.now()).toISOString() });
  },
  messages: async (_b, ctx) => ok({ messages: await ctx.store.messages() }),
  requests: (_b, _ctx, controls) => ok({ requests: controls.requests() }),
  reset: async (_b, ctx, controls) => {
    const { store, opts } = ctx;
    // Goes first so that the clock offset is back at 0 before ctx.clock() is read below; otherwise
    // a demo fleet created here would be built for the shifted time.
    controls.reset();
    await ctx.limiter.clear();
    await store.removeExtraAccounts();
    const clock = ctx.clock();
    const fleet = () => newTrackers(demoFleet(store.seedNum, store.fleetSize), clock);
    await store.ensureDemo(opts.demoName, opts.demoPassword, fleet, clock.now);
    const demo = await store.accountByName(opts.demoName);
    // The zone is cleared as a step of its own, so that a setZone on the demo account does not
    // carry over into the next test.
    if (demo) await store.setZone(demo.id, null);
    return ok();
  },
};

export function controlRoutes(ctx: ServiceContext, controls: Controls) {
  return async (test: FastifyInstance) => {
    test.post('/test/control', async (req, reply) => {
      // Other callers get a plain 404, as if there were no such route.
      if (!isLoopback(req.socket.remoteAddress)) return reply.code(404).send({ error: 'not found' });
      const body = (req.body ?? {}) as Body;
      // Only the table's own keys count. A plain lookup would also find inherited members, so an
      // action named "toString" would call a function that is no action.
      const action =
        typeof body.action === 'string' && Object.hasOwn(ACTIONS, body.action)
          ? ACTIONS[body.action]
          : undefined;
      const result = action ? await action(body, ctx, controls) : bad('unknown action');
      return reply.code(result.ok ? 200 : 400).send(result);
    });
  };
}

/** Records each /mobile/ request and applies the drill that is due for its path. */
export function faultHook(ctx: ServiceContext, controls: Controls) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(req);
    // Recorded before the fault is looked up, so requests that a drill fails or delays are in the
    // log too.
    controls.record(path, form(req) ?? {});
    const f = controls.takeFault(path);
    if (!f) return;
    // A hang only delays: the hook returns without a reply, and the request then goes on to its
    // normal handler.
    if (f.kind === 'hang') {
      await new Promise<void>((done) => {
        const release = () => {
          clearTimeout(timer);
          ctx.hangs.delete(release);
          done();
        };
        const timer = setTimeout(release, f.ms);
        // Registered so that the wait can also be ended early by calling release, which clears the
        // timer and takes itself out of the set.
        ctx.hangs.add(release);
      });
      return;
    }
    // A raw body goes out exactly as given, even when it is not valid JSON, though it is still
    // labelled as JSON.
    const text = f.kind === 'raw' ? f.body : JSON.stringify(failure('injected failure'));
    // Sending from the hook ends the request here; its route handler does not run.
    return reply.code(f.status).type('application/json; charset=utf-8').send(text);
  };
}
