import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';
import type { Branches } from './branches.js';
import type { LoginLimits } from './loginLimits.js';
import type { OperatorSessions } from './operatorSessions.js';
import { ROLE_ADMIN, type Role } from './roles.js';
import type { ListOrder } from './ticketOrder.js';


export interface OperatorAccount {
  readonly id: number;
  readonly username: string;
  readonly role: Role;
  readonly createdAt: number;
  readonly disabledAt: number | null;
  /** The codes of the branches the account is assigned to, in the office's order. */
  readonly branches: readonly string[];
}

export interface Credentials {
  readonly id: number;
  readonly username: string;
  readonly passwordHash: string;
  readonly disabled: boolean;
}

export interface OperatorAccounts {
  /** Adds an account and gives its id; an AccountError when the name is malformed or taken. */
  add(username: string, passwordHash: string, role: Role): number;
  credentials(username: string): Credentials | undefined;
  get(id: number): OperatorAccount | undefined;
  byName(username: string): OperatorAccount | undefined;
  list(): OperatorAccount[];
  /** Sets a new password and ends the account's sessions; false when there is no such account. */
  setPasswordHash(id: number, passwordHash: string): boolean;
  /**
   * An admin's or the command line's new password: as `setPasswordHash`, and the name's failed logins
   * are forgotten with the old password, the way out of a name that others keep locked.
   */
  resetPassword(account: { readonly id: number; readonly username: string }, passwordHash: string): boolean;
  /** Disabling ends the account's sessions; false when nothing changed. */
  setDisabled(id: number, disabled: boolean): boolean;
  /** The account's branches become exactly these; an AccountError for an unknown code. */
  assignBranches(id: number, codes: readonly string[]): void;
  /** The ids of the account's branches. */
  branchIdsOf(id: number): number[];
  /** The order the account's lists go in from now on, which its sessions read; false when there is no such account. */
  setListOrder(id: number, order: ListOrder): boolean;
  activeAdminCount(): number;
}

export class AccountError extends Error {
  override name = 'AccountError';
}

/** Lower-case ASCII letters and digits with ".", "_" or "-" inside; 3 to 32 characters. */
const USERNAME = /^[a-z0-9](?:[a-z0-9._-]{1,30})[a-z0-9]$/;

/** The form a typed name is looked up in: trimmed and lower-cased. */
export function normaliseUsername(text: string): string {
  return text.trim().toLowerCase();
}

export function isUsername(text: string): boolean {
  return USERNAME.test(text);
}

interface AccountRow {
  id: number;
  username: string;
  role: Role;
  created_at: number;
  disabled_at: number | null;
  branches: string | null;
}

const ACCOUNT_SELECT = `
  SELECT operators.id, operators.username, operators.role, operators.created_at, operators.disabled_at,
    (SELECT group_concat(code, char(10)) FROM (
       SELECT branches.code FROM operator_branches JOIN branches ON branches.id = operator_branches.branch_id
       WHERE operator_branches.operator_id = operators.id ORDER BY branches.position, branches.id)) AS branches
  FROM operators`;

function toAccount(row: AccountRow): OperatorAccount {
  return {
    id: row.id,
    username: row.username,
    role: row.role,
    createdAt: row.created_at,
    disabledAt: row.disabled_at,
    branches: row.branches === null ? [] : row.branches.split('\n'),
  };
}

export function createOperatorAccounts(
  db: Database.Database,
  clock: Clock,
  branches: Branches,
  sessions: OperatorSessions,
  loginLimits: LoginLimits,
): OperatorAccounts {
  const insert = db
    .prepare<[string, string, string, number], number>(
      `INSERT INTO operators (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (username) DO NOTHING RETURNING id`,
    )
    .pluck();
  const selectCredentials = db.prepare<[string], { id: number; username: string; password_hash: string; disabled_at: number | null }>(
    'SELECT id, username, password_hash, disabled_at FROM operators WHERE username = ?',
  );
  const selectById = db.prepare<[number], AccountRow>(`${ACCOUNT_SELECT} WHERE operators.id = ?`);
  const selectByName = db.prepare<[string], AccountRow>(`${ACCOUNT_SELECT} WHERE operators.username = ?`);
  const selectAll = db.prepare<[], AccountRow>(`${ACCOUNT_SELECT} ORDER BY operators.role, operators.username`);
  const updateHash = db.prepare<[string, number]>('UPDATE operators SET password_hash = ? WHERE id = ?');
  const disable = db.prepare<[number, number]>('UPDATE operators SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL');
  const enable = db.prepare<[number]>('UPDATE operators SET disabled_at = NULL WHERE id = ? AND disabled_at IS NOT NULL');
  const clearBranches = db.prepare<[number]>('DELETE FROM operator_branches WHERE operator_id = ?');
  const insertBranch = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO operator_branches (operator_id, branch_id) VALUES (?, ?)',
  );
  const selectBranchIds = db
    .prepare<[number], number>('SELECT branch_id FROM operator_branches WHERE operator_id = ?')
    .pluck();
  const updateOrder = db.prepare<[number, number]>('UPDATE operators SET newest_first = ? WHERE id = ?');
  const countAdmins = db
    .prepare<[string], number>('SELECT count(*) FROM operators WHERE role = ? AND disabled_at IS NULL')
    .pluck();

  const setPasswordHash = db.transaction((id: number, passwordHash: string): boolean => {
    if (updateHash.run(passwordHash, id).changes === 0) return false;
    sessions.endAllOf(id);
    return true;
  });

  const resetPassword = db.transaction((id: number, username: string, passwordHash: string): boolean => {
    if (!setPasswordHash(id, passwordHash)) return false;
    loginLimits.forget(username);
    return true;
  });

  const setDisabled = db.transaction((id: number, disabled: boolean): boolean => {
    if (!disabled) return enable.run(id).changes > 0;
    if (disable.run(clock.now(), id).changes === 0) return false;
    sessions.endAllOf(id);
    return true;
  });

  const assignBranches = db.transaction((id: number, codes: readonly string[]) => {
    const ids = codes.map((code) => {
      const branchId = branches.idOf(code);
      if (branchId === undefined) throw new AccountError(`there is no branch with the code "${code}"`);
      return branchId;
    });
    clearBranches.run(id);
    for (const branchId of ids) insertBranch.run(id, branchId);
  });

  return {
    add(username, passwordHash, role) {
      if (!isUsername(username)) {
        throw new AccountError(`"${username}" is not a user name: 3 to 32 lower-case letters, digits, ".", "_" or "-"`);
      }
      const id = insert.get(username, passwordHash, role, clock.now());
      if (id === undefined) throw new AccountError(`the user name "${username}" is taken`);
      return id;
    },
    credentials(username) {
      const row = selectCredentials.get(username);
      return row === undefined
        ? undefined
        : { id: row.id, username: row.username, passwordHash: row.password_hash, disabled: row.disabled_at !== null };
    },
    get(id) {
      const row = selectById.get(id);
      return row === undefined ? undefined : toAccount(row);
    },
    byName(username) {
      const row = selectByName.get(username);
      return row === undefined ? undefined : toAccount(row);
    },
    list: () => selectAll.all().map(toAccount),
    setPasswordHash: (id, passwordHash) => setPasswordHash.immediate(id, passwordHash),
    resetPassword: ({ id, username }, passwordHash) => resetPassword.immediate(id, username, passwordHash),
    setDisabled: (id, disabled) => setDisabled.immediate(id, disabled),
    assignBranches: (id, codes) => assignBranches.immediate(id, codes),
    branchIdsOf: (id) => selectBranchIds.all(id),
    setListOrder: (id, order) => updateOrder.run(order === 'newest' ? 1 : 0, id).changes > 0,
    activeAdminCount: () => countAdmins.get(ROLE_ADMIN) ?? 0,
  };
}
