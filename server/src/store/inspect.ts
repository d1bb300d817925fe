import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, databaseOf, type Store } from './store.js';

/** For tests: what the store holds, as it is stored, read without any module's own statements. */
export interface StoredRows {
  /** The tables, SQLite's own left out, by name. */
  tables(): string[];
  /** Every row of the table, every column. */
  rows(table: string): Record<string, unknown>[];
  /** How many rows this connection has written so far, by any statement. */
  totalChanges(): number;
  /** Moves what the write-ahead log holds into the database file. */
  checkpoint(): void;
  /** SQLite's integrity check: "ok" for a sound file. */
  integrity(): unknown;
}

function storedRows(db: Database.Database): StoredRows {
  const tables = (): string[] =>
    db
      .prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all();
  return {
    tables,
    rows(table) {
      if (!tables().includes(table)) throw new RangeError(`there is no table "${table}"`);
      return db.prepare<[], Record<string, unknown>>(`SELECT * FROM "${table}"`).all();
    },
    totalChanges: () => db.prepare<[], number>('SELECT total_changes()').pluck().get() ?? 0,
    checkpoint() {
      db.pragma('wal_checkpoint(PASSIVE)');
    },
    integrity: () => db.pragma('integrity_check', { simple: true }),
  };
}

export function inspectStore(store: Store): StoredRows {
  return storedRows(databaseOf(store));
}

/** Reads the store of a data folder through a read-only connection of its own, beside a running server. */
export function inspectDataDir<T>(dataDir: string, read: (rows: StoredRows) => T): T {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return read(storedRows(db));
  } finally {
    db.close();
  }
}
