import type { Database } from 'better-sqlite3';

export type Migration = (db: Database) => void;

/** Applied in order; a database's user_version counts the ones it has. Append only. */
export const migrations: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE newest_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        major INTEGER NOT NULL CHECK (major >= 0),
        minor INTEGER NOT NULL CHECK (minor >= 0),
        patch INTEGER NOT NULL CHECK (patch >= 0)
      ) STRICT;
      INSERT INTO newest_version (id, major, minor, patch) VALUES (1, 3, 0, 2);
    `);
  },
];

function userVersion(db: Database): number {
  const version: unknown = db.pragma('user_version', { simple: true });
  if (typeof version !== 'number') throw new Error('cannot read the schema version');
  return version;
}

export function migrate(db: Database, list: readonly Migration[] = migrations): void {
  const current = userVersion(db);
  if (current > list.length) {
    throw new Error(`the database has schema version ${current}, newer than this server's ${list.length}`);
  }
  list.forEach((migration, index) => {
    const target = index + 1;
    // IMMEDIATE takes the write lock before the check, so two processes opening
    // the same new file cannot both apply a step.
    db.transaction(() => {
      if (userVersion(db) >= target) return;
      migration(db);
      db.pragma(`user_version = ${target}`);
    }).immediate();
  });
}
