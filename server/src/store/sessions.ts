import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';
import { hashToken, newToken, TOKEN } from '../base/tokens.js';

const DAY_MS = 86_400_000;
// The longest lifetime browsers keep a cookie for.
export const SESSION_LIFETIME_MS = 400 * DAY_MS;
/** A session in use is renewed at most this often. */
export const SESSION_RENEWAL_MS = DAY_MS;

export interface FoundSession {
  /** The verified number the session belongs to. */
  readonly mobile: string;
  /** Whether this use renewed the session, so its cookie is to be set again. */
  readonly renewed: boolean;
  /** The registration was released by an operator: the session only tells the phone so. */
  readonly released: boolean;
}

/** The sessions of the phone's users, kept only as their tokens' hashes. */
export interface UserSessions {
  /** Stores a new session of the user and gives its token; call inside the transaction that made the user. */
  create(userId: number): string;
  /** The live session with this token, renewed when it was last renewed a day ago or more (unless released). */
  find(token: string): FoundSession | undefined;
}

export function createUserSessions(db: Database.Database, clock: Clock): UserSessions {
  const insert = db.prepare<[Buffer, number, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const prune = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  // Rows as arrays: asked on every session-checked request, where an object per row is a cost of its own.
  const select = db
    .prepare<[Buffer, number], [mobile: string, lastUsedAt: number, released: number]>(
      `SELECT users.mobile, sessions.last_used_at, users.released_at IS NOT NULL FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
    )
    .raw();
  const renew = db.prepare<[number, number, Buffer]>(
    'UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?',
  );

  return {
    create(userId) {
      const now = clock.now();
      prune.run(now);
      const token = newToken();
      insert.run(hashToken(token), userId, now, now, now + SESSION_LIFETIME_MS);
      return token;
    },
    find(token) {
      if (!TOKEN.test(token)) return undefined;
      const now = clock.now();
      const hash = hashToken(token);
      const row = select.get(hash, now);
      if (row === undefined) return undefined;
      const [mobile, lastUsedAt, releasedFlag] = row;
      const released = releasedFlag === 1;
      const renewed = !released && now - lastUsedAt >= SESSION_RENEWAL_MS;
      if (renewed) renew.run(now, now + SESSION_LIFETIME_MS, hash);
      return { mobile, renewed, released };
    },
  };
}
