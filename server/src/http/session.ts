import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../base/errors.js';
import { normaliseMobile } from '../base/mobile.js';
import { servedOverHttps } from './security.js';
import { SESSION_LIFETIME_MS, type FoundSession } from '../store/sessions.js';
import type { Store } from '../store/store.js';

export const SESSION_COOKIE = 'session';
/** The reply header that hands a listed origin's client its session's token. */
export const SESSION_TOKEN_HEADER = 'session-token';
const BEARER = /^Bearer ([A-Za-z0-9_-]+)$/;

export interface Sessions {
  /** Stores a new session of the user and gives its token; call inside the transaction that made the user. */
  create(userId: number): string;
  /**
   * Sets the session cookie holding the token; to a listed origin's request (a native shell's pages,
   * another site, to which no SameSite=Strict cookie goes) also hands the token over in `Session-Token`,
   * which the shell keeps and sends back as `Authorization: Bearer`.
   */
  setCookie(reply: FastifyReply, token: string): void;
  /** The verified number of the request's session, or null; renews the session. */
  mobileOf(request: FastifyRequest): string | null;
  /** Whether the request's session is of a registration that an operator released. */
  isReleased(request: FastifyRequest): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Only in the scope made by withSessions. */
    readonly sessions: Sessions;
  }
}

/**
 * A scope of its own for the routes `register` adds, with the cookie writer, `sessions` and the hook
 * that re-sets the cookie of each session renewed during a request: no other route pays for them.
 * `allowedOrigins` are the other origins a client calls from (a native shell's pages).
 */
export function withSessions(
  app: FastifyInstance,
  store: Store,
  allowedOrigins: readonly string[],
  register: (scope: FastifyInstance) => void,
): void {
  app.register(async (scope) => {
    // No parsing hook: the session's cookie is read when a route asks for the session, once.
    await scope.register(fastifyCookie, { hook: false });
    registerSessions(scope, store, new Set(allowedOrigins));
    register(scope);
  });
}

function registerSessions(app: FastifyInstance, store: Store, allowedOrigins: ReadonlySet<string>): void {
  const renewed = new WeakMap<FastifyRequest, string>();

  // Written as the header itself: the plugin writes only the cookies of a request whose cookies it parsed, and it parses none here.
  const writeCookie = (reply: FastifyReply, token: string): void => {
    const cookie = app.serializeCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'strict',
      path: '/',
      maxAge: SESSION_LIFETIME_MS / 1000,
      secure: servedOverHttps(reply.request),
    });
    reply.header('set-cookie', cookie);
  };
  const setCookie = (reply: FastifyReply, token: string): void => {
    writeCookie(reply, token);
    const { origin } = reply.request.headers;
    if (origin !== undefined && allowedOrigins.has(origin)) reply.header(SESSION_TOKEN_HEADER, token);
  };

  // A request's session is looked up once, however often its route and a refusal ask.
  const found = new WeakMap<FastifyRequest, FoundSession | undefined>();
  const sessionOf = (request: FastifyRequest): FoundSession | undefined => {
    if (found.has(request)) return found.get(request);
    const bearer = BEARER.exec(request.headers.authorization ?? '')?.[1];
    const header = request.headers.cookie;
    const cookie = header === undefined ? undefined : app.parseCookie(header)[SESSION_COOKIE];
    const token = bearer ?? cookie;
    const session = token === undefined ? undefined : store.sessions.find(token);
    // A shell's token stays as it is; only a cookie's lifetime is set again.
    if (bearer === undefined && cookie !== undefined && session?.renewed === true) renewed.set(request, cookie);
    found.set(request, session);
    return session;
  };

  const sessions: Sessions = {
    create: (userId) => store.sessions.create(userId),
    setCookie,
    mobileOf(request) {
      const session = sessionOf(request);
      return session === undefined || session.released ? null : session.mobile;
    },
    isReleased: (request) => sessionOf(request)?.released === true,
  };

  app.decorate('sessions', sessions);
  // Hooks on every request take a callback: a promise each costs the busiest routes their throughput.
  app.addHook('onSend', (request, reply, payload, done) => {
    const token = renewed.get(request);
    if (token !== undefined) writeCookie(reply, token);
    done(null, payload);
  });
}

/** The verified number of the request's session, or null. Renews the session on use. */
export function sessionMobile(request: FastifyRequest): string | null {
  return request.server.sessions.mobileOf(request);
}

export const NOT_YOUR_SESSION = 'this number is not the one of your session';
export const NOT_REGISTERED = 'the registration of your session was released; register again';
/** The phone keeps its number but not its session (cookies cleared, a session lapsed): a code wins one back. */
export const NO_SESSION = 'no session; confirm your number again';

/** Refuses a request without a live session of a registered number: 401, saying whether an operator released it. */
export function refuseWithoutSession(request: FastifyRequest): never {
  // Told only to the holder of the released session: an unknown caller learns nothing of a number.
  if (request.server.sessions.isReleased(request)) throw new HttpError(401, NOT_REGISTERED);
  throw new HttpError(401, NO_SESSION);
}

/**
 * Throws a 403 HttpError unless the request's session belongs to this number (401 when there is no
 * live session, or its registration was released); gives the number's national form.
 */
export function requireSessionFor(request: FastifyRequest, mobile: string): string {
  const wanted = normaliseMobile(mobile);
  const own = sessionMobile(request);
  if (own === null) refuseWithoutSession(request);
  if (wanted === null || own !== wanted) throw new HttpError(403, NOT_YOUR_SESSION);
  return own;
}
