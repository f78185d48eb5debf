// The HTTP side of the service: the /mobile/ protocol routes, the test controls, the built app.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { parseCookie, stringifySetCookie } from 'cookie';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { loginHash } from '../src/service/hash';
import { Controls, parseFault } from './controls';
import { isZone, parseWall, wallToUtc } from './dates';
import type { Account, Db } from './db';
import {
  compile,
  DAY,
  type FleetClock,
  type Itinerary,
  positionObjects,
  type TrackerDef,
  trackerObject,
} from './fleet';
import { type Clock, DEFAULT_RATE_LIMIT, LoginLimiter, type RateLimit, Salts, Sessions } from './sessions';

export const BODY_LIMIT = 1024 * 1024;
/** Longest accepted contact message, in characters; longer ones are a field error. */
export const MSGBODY_MAX = 100_000;
/** Without dates a track covers the last seven days; a missing date_from is seven days before date_to. */
export const DEFAULT_RANGE_DAYS = 7;
export const SESSION_COOKIE = 'kvo_session';
/** Longest account name; longer names are refused at step 1. */
export const MAX_NAME = 256;
export const APP_ORIGIN = 'korvalo-sat-mobile';

export const MSG = {
  sessionNotFound: 'session not found',
  userIsNone: 'user is none',
  unknownTracker: 'unknown tracker',
  usernameMismatch: 'username does not belong to this session',
  origin: 'request origin not allowed',
  contentType: 'unsupported content type: send the parameters form-encoded',
  tooLarge: 'request too large',
  badRequest: 'bad request',
  unknownRequest: 'unknown request',
  internal: 'internal error',
  rateLimited: 'too many failed logins: try again later',
  fieldErrors: 'Please correct the marked fields.',
  accepted: 'Thanks! Your message has been received.',
} as const;

export interface AppOptions {
  db: Db;
  testControls: boolean;
  staticDir?: string;
  quiet: boolean;
  sessionIdleMinutes: number;
  demoName: string;
  demoPassword: string;
  /** The zone in which accounts without a zone of their own have their dates read. */
  zone: string;
  now: Clock;
  rateLimit?: RateLimit;
}

export interface Service {
  app: FastifyInstance;
  close(): Promise<void>;
}

type Params = Record<string, string>;
type Failure = { success: false; message: string; errors?: Record<string, string> };

const isMobile = (req: FastifyRequest) => req.url.startsWith('/mobile/');
const pathOf = (req: FastifyRequest) => req.url.split('?')[0];
const failure = (message: string): Failure => ({ success: false, message });
const UNSUPPORTED = Symbol('unsupported body');
const PK = /^[A-Za-z0-9-]{1,64}$/;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export function buildApp(opts: AppOptions): Service {
  const { db, now } = opts;
  const sessions = new Sessions(opts.sessionIdleMinutes * 60_000, now);
  const salts = new Salts(now);
  const limiter = new LoginLimiter(opts.rateLimit ?? DEFAULT_RATE_LIMIT, now);
  const controls = opts.testControls ? new Controls() : undefined;
  const itineraries = new Map<string, Itinerary>();
  const hangs = new Set<() => void>();
  const log = (line: string) => {
    if (!opts.quiet) console.log(line);
  };

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });
  const pruner = setInterval(() => {
    sessions.prune();
    salts.prune();
    limiter.prune();
  }, 60_000);
  pruner.unref();

  const nowSec = () => Math.floor(now() / 1000);
  const clock = (): FleetClock => ({ epoch: db.epoch, now: nowSec() });
  const itinerary = (def: TrackerDef): Itinerary => {
    let it = itineraries.get(def.pk);
    if (!it) {
      it = compile(def);
      itineraries.set(def.pk, it);
    }
    return it;
  };

  app.addHook('onResponse', async (req, reply) => {
    log(
      `${new Date(now()).toISOString()} ${req.method} ${pathOf(req)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) console.error(`error in ${req.method} ${pathOf(req)}: ${err.message}`);
    if (!isMobile(req)) {
      return reply
        .code(status >= 400 ? status : 500)
        .send({ error: status < 500 ? MSG.badRequest : MSG.internal });
    }
    // The app counts every status but 2xx as a lost connection, so refusals go out as failure replies.
    reply.code(200);
    const path = pathOf(req);
    if (path === '/mobile/contact' && status === 413) {
      return reply.send({
        success: false,
        message: MSG.fieldErrors,
        errors: { msgbody: `too long: at most ${MSGBODY_MAX} characters` },
      });
    }
    const message =
      status === 413
        ? MSG.tooLarge
        : status === 415
          ? MSG.contentType
          : status < 500
            ? MSG.badRequest
            : MSG.internal;
    const body: Record<string, unknown> = failure(message);
    if (path === '/mobile/login') body.login = false;
    if (path === '/mobile/logout') body.logout = false;
    return reply.send(body);
  });

  app.setNotFoundHandler((req, reply) => {
    if (isMobile(req)) return reply.code(200).send(failure(MSG.unknownRequest));
    return reply.code(404).send({ error: 'not found' });
  });

  /** The form parameters of a request; undefined when its body is not form-encoded. */
  const form = (req: FastifyRequest): Params | undefined => {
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
  };

  /** The account of the request's session, or the failure reply that tells the app to log in. */
  const sessionAccount = (p: Params): Account | Failure => {
    const sid = p.session_id;
    if (!sid) return failure(MSG.sessionNotFound);
    const accountId = sessions.use(sid);
    if (accountId === undefined) return failure(MSG.sessionNotFound);
    const account = db.accountById(accountId);
    if (!account) return failure(MSG.userIsNone);
    return account;
  };
  const isFailure = (x: Account | Failure): x is Failure => 'success' in x;

  app.register(async (mobile) => {
    mobile.removeAllContentTypeParsers();
    await mobile.register(formbody, { bodyLimit: BODY_LIMIT });
    mobile.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, _body, done) =>
      done(null, UNSUPPORTED),
    );

    mobile.addHook('preHandler', async (req, reply) => {
      const path = pathOf(req);
      if (!controls) return;
      const p = form(req) ?? {};
      controls.record(path, p);
      const fault = controls.takeFault(path);
      if (!fault) return;
      if (fault.kind === 'hang') {
        await new Promise<void>((done) => {
          const release = () => {
            clearTimeout(timer);
            hangs.delete(release);
            done();
          };
          const timer = setTimeout(release, fault.ms);
          hangs.add(release);
        });
        return;
      }
      const text = fault.kind === 'raw' ? fault.body : JSON.stringify(failure('injected failure'));
      return reply.code(fault.status).type('application/json; charset=utf-8').send(text);
    });

    mobile.post('/mobile/login', async (req, reply) => {
      const p = form(req);
      if (!p) return { login: false, success: false, message: MSG.contentType };
      const name = p.n ?? '';
      if (p.h === undefined) {
        // Step 1. An unknown name gets a salt too, so the reply does not tell which names exist.
        // No account has an empty or overlong name; refusing them keeps the salt store small.
        if (controls?.refuseStep1 || !name || name.length > MAX_NAME) return { login: false };
        return { login: true, salt: salts.issue(name) };
      }
      if (controls?.refuseStep2) return { login: false };
      const address = req.ip;
      if (limiter.blocked(name, address)) return { login: false, message: MSG.rateLimited };
      const account = db.accountByName(name);
      // Unknown names are checked against a password too, so they take as long as known ones.
      const password = account?.password ?? '\u0000';
      const matched = salts.take(name, p.h, (salt) => loginHash(salt, password));
      if (!matched || !account) {
        limiter.fail(name, address);
        return { login: false };
      }
      const s = sessions.create(account.id);
      reply.header(
        'set-cookie',
        stringifySetCookie({
          name: SESSION_COOKIE,
          value: s,
          httpOnly: true,
          sameSite: 'strict',
          path: '/mobile',
        }),
      );
      return { login: true, s };
    });

    mobile.post('/mobile/logout', async (req, reply) => {
      const cookies = parseCookie(req.headers.cookie ?? '');
      const sid = cookies[SESSION_COOKIE];
      if (sid) sessions.drop(sid);
      reply.header(
        'set-cookie',
        stringifySetCookie({
          name: SESSION_COOKIE,
          value: '',
          httpOnly: true,
          sameSite: 'strict',
          path: '/mobile',
          maxAge: 0,
        }),
      );
      return { logout: true };
    });

    mobile.post('/mobile/tracker', async (req, reply) => {
      const p = form(req);
      if (!p) return failure(MSG.contentType);
      const account = sessionAccount(p);
      if (isFailure(account)) return account;
      const c = clock();
      // Built as text: large fleets would spend most of the time in a serializer otherwise.
      const parts: string[] = [];
      for (const def of db.trackersOf(account.id))
        parts.push(JSON.stringify(trackerObject(def, itinerary(def), c)));
      return reply.type('application/json; charset=utf-8').send(`[${parts.join(',')}]`);
    });

    mobile.post<{ Params: { pk: string } }>('/mobile/tracker/:pk', async (req) => {
      const p = form(req);
      if (!p) return failure(MSG.contentType);
      const account = sessionAccount(p);
      if (isFailure(account)) return account;
      const pk = req.params.pk;
      const def = PK.test(pk) ? db.ownedTracker(account.id, pk) : undefined;
      if (!def) return failure(MSG.unknownTracker);
      const zone = account.zone ?? opts.zone;
      const read = (name: 'date_from' | 'date_to'): number | undefined | Failure => {
        const text = p[name];
        if (!text) return undefined;
        const wall = parseWall(text);
        if (!wall) return failure(`${name} is not a date and time "Y-m-d H:i:s"`);
        return wallToUtc(wall, zone);
      };
      const from = read('date_from');
      const to = read('date_to');
      if (typeof from === 'object') return from;
      if (typeof to === 'object') return to;
      const c = clock();
      const end = to ?? c.now;
      const start = from ?? end - DEFAULT_RANGE_DAYS * DAY;
      if (start > end) return [];
      return positionObjects(def, itinerary(def), c, start, end);
    });

    mobile.post('/mobile/contact', async (req) => {
      const p = form(req);
      if (!p) return failure(MSG.contentType);
      // Browsers cannot set Origin, so the service's own origin stands for the app too.
      const origin = req.headers.origin;
      const ownOrigin = req.headers.host ? `http://${req.headers.host}` : undefined;
      if (origin !== APP_ORIGIN && (ownOrigin === undefined || origin !== ownOrigin))
        return failure(MSG.origin);
      const account = sessionAccount(p);
      if (isFailure(account)) return account;
      if (p.username !== account.name) return failure(MSG.usernameMismatch);
      const injected = controls?.takeFieldErrors();
      if (injected) return { success: false, message: MSG.fieldErrors, errors: injected };
      const errors = validateContact(p);
      if (errors) return { success: false, message: MSG.fieldErrors, errors };
      db.addMessage({
        received_at: new Date(now()).toISOString().slice(0, 19).replace('T', ' '),
        account: account.name,
        username: p.username,
        email: p.email.trim(),
        name: p.name.trim(),
        subject: p.subject ?? '',
        msgbody: p.msgbody ?? '',
        origin: origin ?? '',
      });
      return { success: true, message: MSG.accepted };
    });
  });

  if (controls) {
    app.register(async (test) => {
      test.post('/test/control', async (req, reply) => {
        if (!isLoopback(req.socket.remoteAddress)) return reply.code(404).send({ error: 'not found' });
        const body = (req.body ?? {}) as Record<string, unknown>;
        const result = control(body);
        return reply.code(result.ok ? 200 : 400).send(result);
      });
    });
  }

  const control = (body: Record<string, unknown>): { ok: boolean; [k: string]: unknown } => {
    if (!controls) return { ok: false, error: 'no test controls' };
    const bad = (error: string) => ({ ok: false, error });
    switch (body.action) {
      case 'dropSessions':
        sessions.dropAll();
        return { ok: true };
      case 'failNext':
      case 'hangNext':
      case 'rawNext': {
        const f = parseFault(body);
        if (typeof f === 'string') return bad(f);
        controls.faults.push(f);
        return { ok: true };
      }
      case 'refuseLogins': {
        if (typeof body.on !== 'boolean') return bad('on must be true or false');
        const step = body.step ?? 2;
        if (step !== 1 && step !== 2) return bad('step must be 1 or 2');
        if (step === 1) controls.refuseStep1 = body.on;
        else controls.refuseStep2 = body.on;
        return { ok: true };
      }
      case 'fieldErrorsNext': {
        const e = body.errors;
        if (
          !e ||
          typeof e !== 'object' ||
          Array.isArray(e) ||
          !Object.values(e).every((v) => typeof v === 'string')
        ) {
          return bad('errors must be an object of texts');
        }
        controls.fieldErrorsNext = { ...(e as Record<string, string>) };
        return { ok: true };
      }
      case 'addAccount': {
        const { name, password } = body;
        const trackers = body.trackers ?? 3;
        const zone = body.zone ?? null;
        if (typeof name !== 'string' || !name || name.length > MAX_NAME)
          return bad(`name must be a text of 1 to ${MAX_NAME} characters`);
        if (typeof password !== 'string') return bad('password must be a text');
        if (
          typeof trackers !== 'number' ||
          !Number.isInteger(trackers) ||
          trackers < 0 ||
          trackers > 100_000
        ) {
          return bad('trackers must be a whole number');
        }
        if (zone !== null && (typeof zone !== 'string' || !isZone(zone)))
          return bad('zone must be an IANA time zone');
        if (name === opts.demoName) return bad('the demo account cannot be replaced');
        const account = db.addAccount(name, password, trackers, zone as string | null);
        return { ok: true, name: account.name, trackers: db.trackersOf(account.id).map((t) => t.pk) };
      }
      case 'setZone': {
        const { name, zone } = body;
        const account = typeof name === 'string' ? db.accountByName(name) : undefined;
        if (!account) return bad('no such account');
        if (zone !== null && (typeof zone !== 'string' || !isZone(zone)))
          return bad('zone must be an IANA time zone or null');
        db.setZone(account.id, zone as string | null);
        return { ok: true };
      }
      case 'removeAccount': {
        if (typeof body.name !== 'string') return bad('name must be a text');
        return { ok: true, removed: db.removeAccount(body.name) };
      }
      case 'messages':
        return { ok: true, messages: db.messages() };
      case 'requests':
        return { ok: true, requests: controls.requests() };
      case 'reset':
        controls.reset();
        limiter.clear();
        db.removeExtraAccounts();
        db.ensureDemo(opts.demoName, opts.demoPassword);
        db.setZone((db.accountByName(opts.demoName) as Account).id, null);
        return { ok: true };
      default:
        return bad('unknown action');
    }
  };

  if (opts.staticDir && existsSync(opts.staticDir)) {
    app.register(fastifyStatic, { root: resolve(opts.staticDir), prefix: '/' });
  }

  return {
    app,
    async close() {
      clearInterval(pruner);
      for (const release of [...hangs]) release();
      await app.close();
    },
  };
}

function validateContact(p: Params): Record<string, string> | undefined {
  const errors: Record<string, string> = {};
  const email = (p.email ?? '').trim();
  const name = (p.name ?? '').trim();
  if (!email) errors.email = 'required';
  else if (email.length > 254 || !EMAIL.test(email)) errors.email = 'not a valid address';
  if (!name) errors.name = 'required';
  else if (name.length > 200) errors.name = 'too long: at most 200 characters';
  if ((p.subject ?? '').length > 1000) errors.subject = 'too long: at most 1000 characters';
  if ((p.msgbody ?? '').length > MSGBODY_MAX) errors.msgbody = `too long: at most ${MSGBODY_MAX} characters`;
  return Object.keys(errors).length ? errors : undefined;
}
