import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';

export interface Branch {
  readonly code: string;
  readonly name: string;
}

export interface Branches {
  /** The branches in service, in the office's order. */
  list(): Branch[];
  /** Adds a branch at the end of the office's order. */
  add(code: string, name: string): void;
  /** False when no branch in service has the code. */
  rename(code: string, name: string): boolean;
  /** Puts the branches in service in this order; the list names each of them once. */
  reorder(codes: readonly string[]): void;
  /** Takes the branch off the list; its tickets stay. False when no branch in service has the code. */
  retire(code: string): boolean;
  /** The row id of the branch with the code, retired or not. */
  idOf(code: string): number | undefined;
  /** Whether there has ever been a branch, retired ones included. */
  hasAny(): boolean;
}

const CODE = /^[A-Za-z0-9_-]{1,32}$/;
const NAME_LENGTH = 100;
const CONTROL = /\p{Cc}/u;

function checkCode(code: string): void {
  if (!CODE.test(code)) throw new RangeError(`a branch code has 1 to 32 letters, digits, "-" or "_", not "${code}"`);
}

function checkName(name: string): void {
  const length = [...name].length;
  if (name.trim() === '' || length > NAME_LENGTH || CONTROL.test(name)) {
    throw new RangeError(`a branch name has 1 to ${NAME_LENGTH} characters, not only blanks and no control characters`);
  }
}

export function createBranches(db: Database.Database, clock: Clock): Branches {
  const selectInService = db.prepare<[], Branch>(
    'SELECT code, name FROM branches WHERE retired_at IS NULL ORDER BY position, id',
  );
  const selectCode = db.prepare<[string], number>('SELECT id FROM branches WHERE code = ?').pluck();
  const insert = db.prepare<[string, string]>(
    `INSERT INTO branches (code, name, position)
     VALUES (?, ?, (SELECT coalesce(max(position), 0) + 1 FROM branches))`,
  );
  const updateName = db.prepare<[string, string]>(
    'UPDATE branches SET name = ? WHERE code = ? AND retired_at IS NULL',
  );
  const selectAny = db.prepare<[], number>('SELECT EXISTS (SELECT 1 FROM branches)').pluck();
  const updatePosition = db.prepare<[number, string]>('UPDATE branches SET position = ? WHERE code = ?');
  const updateRetired = db.prepare<[number, string]>(
    'UPDATE branches SET retired_at = ? WHERE code = ? AND retired_at IS NULL',
  );

  const add = db.transaction((code: string, name: string) => {
    if (selectCode.get(code) !== undefined) throw new RangeError(`a branch with the code "${code}" exists already`);
    insert.run(code, name);
  });

  const reorder = db.transaction((codes: readonly string[]) => {
    const inService = selectInService.all().map((branch) => branch.code);
    const named = new Set(codes);
    if (named.size !== codes.length || named.size !== inService.length || !inService.every((code) => named.has(code))) {
      throw new RangeError('the new order must name every branch in service once');
    }
    codes.forEach((code, index) => updatePosition.run(index + 1, code));
  });

  return {
    list: () => selectInService.all(),
    add(code, name) {
      checkCode(code);
      checkName(name);
      add.immediate(code, name);
    },
    rename(code, name) {
      checkName(name);
      return updateName.run(name, code).changes > 0;
    },
    reorder: (codes) => reorder.immediate(codes),
    retire: (code) => updateRetired.run(clock.now(), code).changes > 0,
    idOf: (code) => selectCode.get(code),
    hasAny: () => selectAny.get() === 1,
  };
}
