import type Database from 'better-sqlite3';

/**
 * A text that stays the same only for as long as nothing in the store can have changed: no row
 * written through this connection (by any statement, the operator's own included) and no commit
 * from another connection, such as the operator's command line. What is derived from the store
 * may be kept while it stays the same.
 */
export function createChangeStamp(db: Database.Database): () => string {
  const ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const otherCommits = db.prepare<[], number>('PRAGMA data_version').pluck();
  return () => `${ownChanges.get()}:${otherCommits.get()}`;
}
