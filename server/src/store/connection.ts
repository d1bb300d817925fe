import Database from 'better-sqlite3';
import { addSearchFold } from './search.js';

/** A connection to the store's file with the settings every one of the server's connections has. */
export function connect(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    // A commit is on the disk before it is answered.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // The search index's triggers write through it: without it no ticket could be filed.
    addSearchFold(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
