import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.js';

export type VersionTriple = [number, number, number];

export interface Store {
  /** For the route modules' own prepared statements. */
  readonly db: Database.Database;
  newestVersion(): VersionTriple;
  setNewestVersion(version: VersionTriple): void;
  close(): void;
}

export function openStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'nolt.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }

  const selectNewest = db.prepare<[], { major: number; minor: number; patch: number }>(
    'SELECT major, minor, patch FROM newest_version WHERE id = 1',
  );
  const updateNewest = db.prepare<[number, number, number]>(
    'UPDATE newest_version SET major = ?, minor = ?, patch = ? WHERE id = 1',
  );

  return {
    db,
    newestVersion() {
      const row = selectNewest.get();
      if (row === undefined) throw new Error('the newest-version record is missing');
      return [row.major, row.minor, row.patch];
    },
    setNewestVersion(version) {
      if (!version.every((part) => Number.isSafeInteger(part) && part >= 0)) {
        throw new RangeError(`a version has three whole numbers of at least 0, not ${version.join('.')}`);
      }
      updateNewest.run(...version);
    },
    close() {
      db.close();
    },
  };
}
