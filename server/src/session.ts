import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from './clock.js';
import { HttpError } from './http.js';
import { normaliseMobile } from './mobile.js';
import { servedOverHttps } from './security.js';

export const SESSION_COOKIE = 'session';
const DAY_MS = 86_400_000;
// The longest lifetime browsers keep a cookie for.
export const SESSION_LIFETIME_MS = 400 * DAY_MS;
/** A session in use is renewed at most this often. */
export const SESSION_RENEWAL_MS = DAY_MS;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface Sessions {
  /** Stores a new session of the user and gives its token; call inside the transaction that made the user. */
  create(userId: number): string;
  /** Sets the session cookie holding the token. */
  setCookie(reply: FastifyReply, token: string): void;
  /** The verified number of the request's session, or null; renews the session. */
  mobileOf(request: FastifyRequest): string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly sessions: Sessions;
  }
}

const hashToken = (token: string): Buffer => createHash('sha256').update(token).digest();

/** Adds `app.sessions` and re-sets the cookie of each session renewed during a request. */
export function registerSessions(app: FastifyInstance, db: Database.Database, clock: Clock): void {
  const insert = db.prepare<[Buffer, number, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const prune = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  const select = db.prepare<[Buffer, number], { mobile: string; last_used_at: number }>(
    `SELECT users.mobile, sessions.last_used_at FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
  );
  const renew = db.prepare<[number, number, Buffer]>(
    'UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?',
  );

  const renewed = new WeakMap<FastifyRequest, string>();

  const setCookie = (reply: FastifyReply, token: string): void => {
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'strict',
      path: '/',
      maxAge: SESSION_LIFETIME_MS / 1000,
      secure: servedOverHttps(reply.request),
    });
  };

  const sessions: Sessions = {
    create(userId) {
      const now = clock.now();
      prune.run(now);
      const token = randomBytes(32).toString('base64url');
      insert.run(hashToken(token), userId, now, now, now + SESSION_LIFETIME_MS);
      return token;
    },

    setCookie,

    mobileOf(request) {
      const token = request.cookies[SESSION_COOKIE];
      if (token === undefined || !TOKEN.test(token)) return null;
      const now = clock.now();
      const hash = hashToken(token);
      const row = select.get(hash, now);
      if (row === undefined) return null;
      if (now - row.last_used_at >= SESSION_RENEWAL_MS) {
        renew.run(now, now + SESSION_LIFETIME_MS, hash);
        renewed.set(request, token);
      }
      return row.mobile;
    },
  };

  app.decorate('sessions', sessions);
  app.addHook('onSend', async (request, reply, payload) => {
    const token = renewed.get(request);
    if (token !== undefined) setCookie(reply, token);
    return payload;
  });
}

/** The verified number of the request's session, or null. Renews the session on use. */
export function sessionMobile(request: FastifyRequest): string | null {
  return request.server.sessions.mobileOf(request);
}

/** Throws a 403 HttpError unless the request's session belongs to this number; gives the number's national form. */
export function requireSessionFor(request: FastifyRequest, mobile: string): string {
  const wanted = normaliseMobile(mobile);
  const own = sessionMobile(request);
  if (wanted === null || own === null || own !== wanted) {
    throw new HttpError(403, 'this number is not the one of your session');
  }
  return own;
}
