import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import { servedOverHttps } from '../security.js';
import type { Role } from './accounts.js';

const HOUR_MS = 3_600_000;
export const CONSOLE_IDLE_MS = 12 * HOUR_MS;
export const CONSOLE_LIFETIME_MS = 7 * 24 * HOUR_MS;
// Writing the time of every request would turn each page view into a write.
const TOUCH_EVERY_MS = 60_000;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface ConsoleSession {
  readonly operatorId: number;
  readonly username: string;
  readonly role: Role;
  /** The token every form of this session carries. */
  readonly csrf: string;
}

export interface ConsoleSessions {
  /** A new session of the account: its cookie token and its form token. */
  create(operatorId: number): { token: string; csrf: string };
  /** The live session of an enabled account with this cookie token; keeps it from going idle. */
  find(token: string): ConsoleSession | undefined;
  end(token: string): void;
}

const hashToken = (token: string): Buffer => createHash('sha256').update(token).digest();
/** 256 random bits, as cookie tokens and form tokens are made. */
export const newToken = (): string => randomBytes(32).toString('base64url');

export function createConsoleSessions(db: Database.Database, clock: Clock): ConsoleSessions {
  const insert = db.prepare<[Buffer, number, string, number, number, number]>(
    `INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, last_used_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const prune = db.prepare<[number, number]>('DELETE FROM operator_sessions WHERE expires_at <= ? OR last_used_at <= ?');
  const select = db.prepare<
    [Buffer, number, number],
    { operator_id: number; username: string; role: Role; csrf_token: string; last_used_at: number }
  >(
    `SELECT operator_sessions.operator_id, operators.username, operators.role, operator_sessions.csrf_token,
       operator_sessions.last_used_at
     FROM operator_sessions JOIN operators ON operators.id = operator_sessions.operator_id
     WHERE operator_sessions.token_hash = ? AND operator_sessions.expires_at > ? AND operator_sessions.last_used_at > ?
       AND operators.disabled_at IS NULL`,
  );
  const touch = db.prepare<[number, Buffer]>('UPDATE operator_sessions SET last_used_at = ? WHERE token_hash = ?');
  const remove = db.prepare<[Buffer]>('DELETE FROM operator_sessions WHERE token_hash = ?');

  return {
    create(operatorId) {
      const now = clock.now();
      prune.run(now, now - CONSOLE_IDLE_MS);
      const token = newToken();
      const csrf = newToken();
      insert.run(hashToken(token), operatorId, csrf, now, now, now + CONSOLE_LIFETIME_MS);
      return { token, csrf };
    },
    find(token) {
      if (!TOKEN.test(token)) return undefined;
      const now = clock.now();
      const hash = hashToken(token);
      const row = select.get(hash, now, now - CONSOLE_IDLE_MS);
      if (row === undefined) return undefined;
      if (now - row.last_used_at >= TOUCH_EVERY_MS) touch.run(now, hash);
      return { operatorId: row.operator_id, username: row.username, role: row.role, csrf: row.csrf_token };
    },
    end(token) {
      if (TOKEN.test(token)) remove.run(hashToken(token));
    },
  };
}

/** Whether a token that came with a request is the expected one; hashed first so that the lengths agree. */
export function tokensMatch(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

const secure = servedOverHttps;

// The __Host- prefix makes the browser refuse the cookie unless it is Secure, for "/" and without a domain.
function cookieName(request: FastifyRequest, name: string): string {
  return secure(request) ? `__Host-${name}` : name;
}

export const SESSION_COOKIE = 'operator_session';
/** Holds the form token of the login page, before there is a session. */
export const LOGIN_COOKIE = 'operator_login';

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  return request.cookies[cookieName(request, name)];
}

export function setCookie(reply: FastifyReply, name: string, value: string, maxAgeMs?: number): void {
  reply.setCookie(cookieName(reply.request, name), value, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: secure(reply.request),
    ...(maxAgeMs === undefined ? {} : { maxAge: maxAgeMs / 1000 }),
  });
}

export function clearCookie(reply: FastifyReply, name: string): void {
  reply.clearCookie(cookieName(reply.request, name), {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: secure(reply.request),
  });
}
