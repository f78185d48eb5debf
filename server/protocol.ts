// The /mobile/ protocol routes. Routes that need a session sit in one scope whose hook checks the
// form, the origin where the route asks for it, and the session, before the handler runs.
import formbody from '@fastify/formbody';
import { parseCookie, stringifySetCookie } from 'cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  FORM_ORIGIN,
  SESSION_COOKIE,
  SESSION_NOT_FOUND,
  USER_IS_NONE,
  type WireLoginReply,
  type WireLogoutReply,
} from '../src/kernel/wire';
import { loginHash } from '../src/service/hash';
import {
  DEFAULT_MESSAGE_QUOTA,
  type Failure,
  failure,
  form,
  MAX_NAME,
  type Params,
  pathOf,
  type ServiceContext,
  UNSUPPORTED,
} from './context';
import { faultHook } from './controlroutes';
import { parseWall, wallToUtc } from './dates';
import { DAY } from './fleet/model';
import { encodedOf, sendJson } from './replyencoding';
import type { SessionAccount } from './store/port';

export const BODY_LIMIT = 1024 * 1024;
/** Longest accepted contact message, in characters; longer ones are a field error. */
export const MSGBODY_MAX = 100_000;
/** Without dates a track covers the last seven days; a missing date_from is seven days before date_to. */
export const DEFAULT_RANGE_DAYS = 7;
/**
 * The app gives a request up after 30 s: a message whose request has run this long is not stored,
 * since its sender may already have been told it failed.
 */
export const ABANDON_AFTER_MS = 25_000;

export const MSG = {
  sessionNotFound: SESSION_NOT_FOUND,
  userIsNone: USER_IS_NONE,
  unknownTracker: 'unknown tracker',
  usernameMismatch: 'username does not belong to this session',
  origin: 'request origin not allowed',
  contentType: 'unsupported content type: send the parameters form-encoded',
  tooLarge: 'request too large',
  badRequest: 'bad request',
  unknownRequest: 'unknown request',
  internal: 'internal error',
  rateLimited: 'too many failed logins: try again later',
  messageQuota: 'too many messages: try again later',
  abandoned: 'request abandoned',
  fieldErrors: 'Please correct the marked fields.',
  accepted: 'Thanks! Your message has been received.',
} as const;

const PK = /^[A-Za-z0-9-]{1,64}$/;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's account, set by the session hook. */
    account: SessionAccount | null;
    /** The form parameters, set by the session hook. */
    fields: Params | null;
  }
  interface FastifyContextConfig {
    /** The route accepts only the app's origin marker or the service's own origin. */
    ownOrigin?: boolean;
  }
}

/** What the session hook found for a request of a session route. */
function session(req: FastifyRequest): { account: SessionAccount; p: Params } {
  if (!req.account || !req.fields) throw new Error('session route without its hook');
  return { account: req.account, p: req.fields };
}

/** Origins that stand for the app: its marker, and the service's own as the request reached it (browsers cannot set Origin). */
function originAllowed(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === FORM_ORIGIN) return true;
  const host = req.headers.host;
  return host !== undefined && origin === `${req.protocol}://${host}`;
}

export function protocolRoutes(ctx: ServiceContext) {
  const { store, reports, sessions, salts, limiter, controls } = ctx;
  const quota = ctx.opts.messageQuota ?? DEFAULT_MESSAGE_QUOTA;

  /** The session check of every route that needs one; refusals end the request here. */
  const sessionHook = async (req: FastifyRequest, reply: FastifyReply) => {
    const p = form(req);
    if (!p) return reply.send(failure(MSG.contentType));
    if (req.routeOptions.config.ownOrigin && !originAllowed(req)) return reply.send(failure(MSG.origin));
    const sid = p.session_id;
    const found = sid ? await sessions.use(sid) : undefined;
    if (!found) return reply.send(failure(MSG.sessionNotFound));
    const { account } = found;
    if (!account) return reply.send(failure(MSG.userIsNone));
    req.account = account;
    req.fields = p;
  };

  const sessionRoutes = async (scope: FastifyInstance) => {
    scope.addHook('preHandler', sessionHook);

    scope.post('/mobile/tracker', async (req, reply) => {
      const { account } = session(req);
      // One list is shared by the account's requests of the same second, and so are its tag and
      // compressed forms.
      return sendJson(req, reply, encodedOf(await reports.list(account.id)));
    });

    scope.post<{ Params: { pk: string } }>('/mobile/tracker/:pk', async (req, reply) => {
      const { account, p } = session(req);
      const pk = req.params.pk;
      if (!PK.test(pk)) return failure(MSG.unknownTracker);
      const zone = account.zone ?? ctx.opts.zone;
      const read = (name: 'date_from' | 'date_to'): number | undefined | Failure => {
        const text = p[name];
        if (!text) return undefined;
        const wall = parseWall(text);
        if (wall === undefined) return failure(`${name} is not a date and time "Y-m-d H:i:s"`);
        return wallToUtc(wall, zone);
      };
      const from = read('date_from');
      const to = read('date_to');
      const c = ctx.clock();
      const end = typeof to === 'number' ? to : c.now;
      const start = typeof from === 'number' ? from : end - DEFAULT_RANGE_DAYS * DAY;
      if (typeof from === 'object' || typeof to === 'object' || start > end) {
        // Another's or an unknown tracker is refused before the dates are looked at.
        if (!(await store.ownedTracker(account.id, pk))) return failure(MSG.unknownTracker);
        if (typeof from === 'object') return from;
        if (typeof to === 'object') return to;
        return sendJson(req, reply, Buffer.from('[]'));
      }
      const body = await reports.track(account.id, pk, start, end);
      if (body === undefined) return failure(MSG.unknownTracker);
      return sendJson(req, reply, Buffer.from(body));
    });

    scope.post('/mobile/contact', { config: { ownOrigin: true } }, async (req, reply) => {
      const { account, p } = session(req);
      if (p.username !== account.name) return failure(MSG.usernameMismatch);
      const injected = controls?.takeFieldErrors();
      if (injected) return { success: false, message: MSG.fieldErrors, errors: injected };
      const errors = validateContact(p);
      if (errors) return { success: false, message: MSG.fieldErrors, errors };
      const now = ctx.now();
      // Nobody is waiting for this answer once the client has hung up or given up.
      const wanted = () => !req.socket.destroyed && reply.elapsedTime < ABANDON_AFTER_MS;
      const added = await store.addMessage(
        {
          received_at: new Date(now).toISOString().slice(0, 19).replace('T', ' '),
          at: now,
          account: account.name,
          username: p.username,
          email: p.email.trim(),
          name: p.name.trim(),
          subject: p.subject ?? '',
          msgbody: p.msgbody ?? '',
          origin: req.headers.origin ?? '',
          address: req.ip ?? '',
          sessionId: p.session_id,
        },
        { sinceMs: now - quota.windowMs, ...quota },
        wanted,
      );
      if ('refused' in added) return failure(added.refused === 'quota' ? MSG.messageQuota : MSG.abandoned);
      if (!wanted()) {
        // Gone between the commit and this answer: the sender will count it as failed.
        await store.dropMessage(added.id);
        return failure(MSG.abandoned);
      }
      ctx.metrics.messages.inc();
      return { success: true, message: MSG.accepted };
    });
  };

  return async (mobile: FastifyInstance) => {
    mobile.removeAllContentTypeParsers();
    await mobile.register(formbody, { bodyLimit: BODY_LIMIT });
    mobile.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, _body, done) =>
      done(null, UNSUPPORTED),
    );
    mobile.decorateRequest('account', null);
    mobile.decorateRequest('fields', null);
    if (controls) mobile.addHook('preHandler', faultHook(ctx, controls));

    mobile.post('/mobile/login', async (req, reply): Promise<WireLoginReply> => {
      const p = form(req);
      if (!p) return { login: false, success: false, message: MSG.contentType };
      // A client that hung up gets no salt, no session and no refusal counted: nobody would see them.
      const address = clientAddress(req);
      if (address === undefined) return { login: false };
      const name = p.n ?? '';
      if (p.h === undefined) {
        // Step 1. An unknown name gets a salt too, so the reply does not tell which names exist.
        // No account has an empty or overlong name; refusing them keeps the salt store small.
        if (controls?.refuseStep1 || !name || name.length > MAX_NAME) return { login: false };
        const salt = await salts.issue(name, address);
        // A client holding many salts at once gets no more until some are used or expire.
        return salt === undefined ? { login: false } : { login: true, salt };
      }
      if (controls?.refuseStep2) return { login: false };
      // The same names as at step 1: no account has another, and nothing of them is recorded.
      if (!name || name.length > MAX_NAME) return { login: false };
      if (await limiter.blocked(name, address)) {
        ctx.metrics.logins.inc({ outcome: 'limited' });
        return { login: false, message: MSG.rateLimited };
      }
      const account = await store.accountByName(name);
      // Unknown names (and unreadable passwords) are checked against a password too, so they take
      // as long as known ones; they never log in.
      const password = account?.password ?? '\u0000';
      const matched = await salts.take(name, address, p.h, (salt) => loginHash(salt, password));
      if (!matched || !account || account.password === null) {
        await limiter.fail(name, address);
        ctx.metrics.logins.inc({ outcome: 'refused' });
        return { login: false };
      }
      const s = await sessions.create(account.id);
      ctx.metrics.logins.inc({ outcome: 'accepted' });
      reply.header('set-cookie', sessionCookie(req, s));
      return { login: true, s };
    });

    mobile.post('/mobile/logout', async (req, reply): Promise<WireLogoutReply> => {
      const sid = parseCookie(req.headers.cookie ?? '')[SESSION_COOKIE];
      if (sid) await sessions.drop(sid);
      reply.header('set-cookie', sessionCookie(req, '', 0));
      return { logout: true };
    });

    await mobile.register(sessionRoutes);
  };
}

/** The client's address; undefined once its connection has gone, when no address is left to read. */
function clientAddress(req: FastifyRequest): string | undefined {
  if (req.socket.destroyed || req.socket.remoteAddress === undefined) return undefined;
  return req.ip;
}

/** Over HTTPS the cookie is Secure, so it never travels in the clear. */
function sessionCookie(req: FastifyRequest, value: string, maxAge?: number): string {
  return stringifySetCookie({
    name: SESSION_COOKIE,
    value,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    path: '/mobile',
    ...(maxAge === undefined ? {} : { maxAge }),
  });
}

/** The failure reply of a request that the service refused before any route ran. */
export function refusal(req: FastifyRequest, status: number): Record<string, unknown> {
  const path = pathOf(req);
  if (path === '/mobile/contact' && status === 413) {
    return {
      success: false,
      message: MSG.fieldErrors,
      errors: { msgbody: `too long: at most ${MSGBODY_MAX} characters` },
    };
  }
  const message =
    status === 413
      ? MSG.tooLarge
      : status === 415
        ? MSG.contentType
        : status < 500
          ? MSG.badRequest
          : MSG.internal;
  const body: Record<string, unknown> = { ...failure(message) };
  if (path === '/mobile/login') body.login = false;
  if (path === '/mobile/logout') body.logout = false;
  return body;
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
