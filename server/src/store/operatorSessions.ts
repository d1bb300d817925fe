import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';
import { hashToken, newToken, TOKEN } from '../base/tokens.js';
import type { Role } from './roles.js';
import type { ListOrder } from './ticketOrder.js';

const HOUR_MS = 3_600_000;
export const CONSOLE_IDLE_MS = 12 * HOUR_MS;
export const CONSOLE_LIFETIME_MS = 7 * 24 * HOUR_MS;
// Writing the time of every request would turn each page view into a write.
const TOUCH_EVERY_MS = 60_000;

export interface ConsoleSession {
  readonly operatorId: number;
  readonly username: string;
  readonly role: Role;
  /** The token every form of this session carries. */
  readonly csrf: string;
  /** The order the account's lists go in, which it chose last. */
  readonly listOrder: ListOrder;
}

export interface OperatorSessions {
  /** A new session of the account: its cookie token and its form token. */
  create(operatorId: number): { token: string; csrf: string };
  /** The live session of an enabled account with this cookie token; keeps it from going idle. */
  find(token: string): ConsoleSession | undefined;
  end(token: string): void;
  /** Ends every session of the account. */
  endAllOf(operatorId: number): void;
}

export function createOperatorSessions(db: Database.Database, clock: Clock): OperatorSessions {
  const insert = db.prepare<[Buffer, number, string, number, number, number]>(
    `INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, last_used_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const prune = db.prepare<[number, number]>('DELETE FROM operator_sessions WHERE expires_at <= ? OR last_used_at <= ?');
  const select = db.prepare<
    [Buffer, number, number],
    { operator_id: number; username: string; role: Role; csrf_token: string; last_used_at: number; newest_first: number }
  >(
    `SELECT operator_sessions.operator_id, operators.username, operators.role, operator_sessions.csrf_token,
       operator_sessions.last_used_at, operators.newest_first
     FROM operator_sessions JOIN operators ON operators.id = operator_sessions.operator_id
     WHERE operator_sessions.token_hash = ? AND operator_sessions.expires_at > ? AND operator_sessions.last_used_at > ?
       AND operators.disabled_at IS NULL`,
  );
  const touch = db.prepare<[number, Buffer]>('UPDATE operator_sessions SET last_used_at = ? WHERE token_hash = ?');
  const remove = db.prepare<[Buffer]>('DELETE FROM operator_sessions WHERE token_hash = ?');
  const removeOfOperator = db.prepare<[number]>('DELETE FROM operator_sessions WHERE operator_id = ?');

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
      return {
        operatorId: row.operator_id,
        username: row.username,
        role: row.role,
        csrf: row.csrf_token,
        listOrder: row.newest_first === 1 ? 'newest' : 'oldest',
      };
    },
    end(token) {
      if (TOKEN.test(token)) remove.run(hashToken(token));
    },
    endAllOf(operatorId) {
      removeOfOperator.run(operatorId);
    },
  };
}
