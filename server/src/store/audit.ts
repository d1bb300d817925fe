import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';
import { addressGroup } from '../base/addressGroup.js';

/** Who made a change: an account of the console, or the command line (no account). */
export interface Actor {
  readonly operatorId: number | null;
  readonly name: string;
}

export const COMMAND_LINE: Actor = { operatorId: null, name: 'خط فرمان' };

export const AUDIT_ACTIONS = [
  'login',
  'login.failed',
  'login.lockout',
  'csrf.refused',
  'logout',
  'password.change',
  'ticket.answer',
  'ticket.later',
  'branch.add',
  'branch.rename',
  'branch.move',
  'branch.retire',
  'version.set',
  'package.upload',
  'registration.release',
  'picture.remove',
  'account.add',
  'account.disable',
  'account.enable',
  'account.reset',
  'account.branches',
  'ready.add',
  'ready.edit',
  'ready.remove',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntry {
  readonly id: number;
  readonly actor: string;
  readonly at: number;
  readonly action: AuditAction;
  readonly detail: string;
  /** The client address, for what an outsider may have done: failed logins, lock-outs, refused form tokens. */
  readonly address: string | null;
}

export interface AuditLog {
  record(actor: Actor, action: AuditAction, detail: string, address?: string): void;
  /**
   * As record, unless the action was recorded for the address within the last `withinMs`: for what
   * anyone can repeat at will. An IPv6 address is recorded and counted as its /64.
   */
  recordOnce(actor: Actor, action: AuditAction, detail: string, address: string, withinMs: number): void;
  /** Newest first; with `before`, the entries older than that id. */
  list(limit: number, before?: number): AuditEntry[];
}

export function createAuditLog(db: Database.Database, clock: Clock): AuditLog {
  const insert = db.prepare<[number | null, string, number, string, string, string | null]>(
    'INSERT INTO operator_audit (operator_id, actor, at, action, detail, address) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const recordedSince = db
    .prepare<[string, string, number], number>(
      'SELECT count(*) FROM operator_audit WHERE address = ? AND action = ? AND at > ?',
    )
    .pluck();
  const select = db.prepare<[number, number], AuditEntry>(
    'SELECT id, actor, at, action, detail, address FROM operator_audit WHERE id < ? ORDER BY id DESC LIMIT ?',
  );
  return {
    record(actor, action, detail, address) {
      insert.run(actor.operatorId, actor.name, clock.now(), action, detail, address ?? null);
    },
    recordOnce(actor, action, detail, address, withinMs) {
      const now = clock.now();
      const group = addressGroup(address);
      if ((recordedSince.get(group, action, now - withinMs) ?? 0) > 0) return;
      insert.run(actor.operatorId, actor.name, now, action, detail, group);
    },
    list: (limit, before = Number.MAX_SAFE_INTEGER) => select.all(before, limit),
  };
}
