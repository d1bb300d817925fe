import type Database from 'better-sqlite3';

export const READY_TITLE_LENGTH = 60;

export interface ReadyAnswer {
  readonly id: number;
  /** The branch that keeps it; null for one of the office, which an admin keeps for every branch. */
  readonly branchId: number | null;
  readonly title: string;
  readonly text: string;
}

/** Each branch's ready answers and the office's, by their titles. */
export interface ReadyAnswers {
  /** A branch's own ready answers, or with null the office's. */
  of(branchId: number | null): ReadyAnswer[];
  /** What an answer to a ticket of the branch may start from: the branch's own, then the office's. */
  offeredIn(branchId: number): ReadyAnswer[];
  byId(id: number): ReadyAnswer | undefined;
  add(branchId: number | null, title: string, text: string): number;
  /** False when there is no such ready answer. */
  edit(id: number, title: string, text: string): boolean;
  remove(id: number): boolean;
}

export function createReadyAnswers(db: Database.Database): ReadyAnswers {
  const COLUMNS = 'SELECT id, branch_id AS branchId, title, text FROM ready_answers';
  const selectOf = db.prepare<[number | null], ReadyAnswer>(`${COLUMNS} WHERE branch_id IS ? ORDER BY title, id`);
  const selectById = db.prepare<[number], ReadyAnswer>(`${COLUMNS} WHERE id = ?`);
  const insert = db
    .prepare<[number | null, string, string], number>('INSERT INTO ready_answers (branch_id, title, text) VALUES (?, ?, ?) RETURNING id')
    .pluck();
  const update = db.prepare<[string, string, number]>('UPDATE ready_answers SET title = ?, text = ? WHERE id = ?');
  const remove = db.prepare<[number]>('DELETE FROM ready_answers WHERE id = ?');
  return {
    of: (branchId) => selectOf.all(branchId),
    offeredIn: (branchId) => [...selectOf.all(branchId), ...selectOf.all(null)],
    byId: (id) => selectById.get(id),
    add(branchId, title, text) {
      const id = insert.get(branchId, title, text);
      if (id === undefined) throw new Error('the ready answer was not added');
      return id;
    },
    edit: (id, title, text) => update.run(title, text, id).changes > 0,
    remove: (id) => remove.run(id).changes > 0,
  };
}
