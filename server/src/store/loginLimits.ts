import type Database from 'better-sqlite3';
import type { Clock } from '../clock.js';

export const LOGIN_FAILURES_ALLOWED = 5;
export const LOGIN_WINDOW_MS = 15 * 60_000;

export interface LoginLimits {
  /** Whether the name or the address has had its failures in the window; checked before the password. */
  isLimited(username: string, address: string): boolean;
  recordFailure(username: string, address: string): void;
  /** After a good login: the name's failures are forgotten, the address's stay. */
  clear(username: string): void;
}

/** Failures are counted per typed name, known or not, so the limit says nothing about which names exist. */
export function createLoginLimits(db: Database.Database, clock: Clock): LoginLimits {
  const countByName = db
    .prepare<[string, number], number>('SELECT count(*) FROM operator_login_failures WHERE username = ? AND at > ?')
    .pluck();
  const countByAddress = db
    .prepare<[string, number], number>('SELECT count(*) FROM operator_login_failures WHERE address = ? AND at > ?')
    .pluck();
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO operator_login_failures (username, address, at) VALUES (?, ?, ?)',
  );
  const prune = db.prepare<[number]>('DELETE FROM operator_login_failures WHERE at <= ?');
  const clearName = db.prepare<[string]>('DELETE FROM operator_login_failures WHERE username = ?');

  return {
    isLimited(username, address) {
      const since = clock.now() - LOGIN_WINDOW_MS;
      return (
        (countByName.get(username, since) ?? 0) >= LOGIN_FAILURES_ALLOWED ||
        (countByAddress.get(address, since) ?? 0) >= LOGIN_FAILURES_ALLOWED
      );
    },
    recordFailure(username, address) {
      const now = clock.now();
      prune.run(now - LOGIN_WINDOW_MS);
      insert.run(username, address, now);
    },
    clear(username) {
      clearName.run(username);
    },
  };
}
