import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';
import { addressGroup } from '../base/addressGroup.js';

export const LOGIN_FAILURES_ALLOWED = 5;
export const LOGIN_WINDOW_MS = 15 * 60_000;

/** What a failed check brought to the limit, if anything: the typed name, the address, or both. */
export interface LockOut {
  readonly name: boolean;
  readonly address: boolean;
}

export interface LoginLimits {
  /**
   * Takes one of the window's checks of the name and of the address, and gives its number; undefined
   * when either has had its checks. Counted before the password is hashed, so that checks arriving
   * together cannot all pass. A browser that signed in as this name before (`device`, from its
   * device cookie) is not held by the name's checks, unless that device has had its own failures;
   * its try still counts for the name, the address and the device. Call inside a transaction.
   */
  begin(username: string, address: string, device?: string): number | undefined;
  /** The password was wrong: the check stays counted. Says what this failure locked out. */
  failed(attempt: number, username: string, address: string): LockOut;
  /** The password was right: the name's failures are forgotten, the address's stay. */
  succeeded(attempt: number, username: string): void;
  /** The password was never checked (the server was too busy to): the check is not counted. */
  cancel(attempt: number): void;
  /** The name's password was reset: its failures are forgotten, as after a right password. */
  forget(username: string): void;
}

/**
 * Checks are counted per typed name, known or not, so the limit says nothing about which names exist,
 * and per address, an IPv6 one by its /64.
 */
export function createLoginLimits(db: Database.Database, clock: Clock): LoginLimits {
  const countByName = db
    .prepare<[string, number], number>('SELECT count(*) FROM operator_login_failures WHERE username = ? AND at > ?')
    .pluck();
  const countByAddress = db
    .prepare<[string, number], number>('SELECT count(*) FROM operator_login_failures WHERE address = ? AND at > ?')
    .pluck();
  const failedByName = db
    .prepare<[string, number], number>(
      'SELECT count(*) FROM operator_login_failures WHERE username = ? AND at > ? AND pending = 0',
    )
    .pluck();
  const failedByAddress = db
    .prepare<[string, number], number>(
      'SELECT count(*) FROM operator_login_failures WHERE address = ? AND at > ? AND pending = 0',
    )
    .pluck();
  const countByDevice = db
    .prepare<[string, number], number>('SELECT count(*) FROM operator_login_failures WHERE device = ? AND at > ?')
    .pluck();
  const insert = db
    .prepare<[string, string, string | null, number], number>(
      'INSERT INTO operator_login_failures (username, address, device, at, pending) VALUES (?, ?, ?, ?, 1) RETURNING id',
    )
    .pluck();
  const settle = db.prepare<[number]>('UPDATE operator_login_failures SET pending = 0 WHERE id = ?');
  const remove = db.prepare<[number]>('DELETE FROM operator_login_failures WHERE id = ?');
  const prune = db.prepare<[number]>('DELETE FROM operator_login_failures WHERE at <= ?');
  // Checks of the name still running stay: they are someone else's, perhaps a guesser's.
  const clearName = db.prepare<[string]>('DELETE FROM operator_login_failures WHERE username = ? AND pending = 0');

  return {
    begin(username, address, device) {
      const now = clock.now();
      const since = now - LOGIN_WINDOW_MS;
      prune.run(since);
      const knownDevice = device !== undefined && (countByDevice.get(device, since) ?? 0) < LOGIN_FAILURES_ALLOWED;
      if (!knownDevice && (countByName.get(username, since) ?? 0) >= LOGIN_FAILURES_ALLOWED) return undefined;
      const group = addressGroup(address);
      if ((countByAddress.get(group, since) ?? 0) >= LOGIN_FAILURES_ALLOWED) return undefined;
      return insert.get(username, group, device ?? null, now);
    },
    failed(attempt, username, address) {
      settle.run(attempt);
      const since = clock.now() - LOGIN_WINDOW_MS;
      return {
        name: failedByName.get(username, since) === LOGIN_FAILURES_ALLOWED,
        address: failedByAddress.get(addressGroup(address), since) === LOGIN_FAILURES_ALLOWED,
      };
    },
    succeeded(attempt, username) {
      remove.run(attempt);
      clearName.run(username);
    },
    cancel(attempt) {
      remove.run(attempt);
    },
    forget(username) {
      clearName.run(username);
    },
  };
}
