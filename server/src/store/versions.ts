import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';

export type VersionTriple = [number, number, number];

/** The package file as the console uploaded it: its version, and the file's size and time (whole ms) then. */
export interface PackageRecord {
  readonly version: VersionTriple;
  readonly bytes: number;
  readonly modifiedAt: number;
}

export interface Versions {
  /** The newest version of the client; older ones are told to update. */
  newest(): VersionTriple;
  setNewest(version: VersionTriple): void;
  packageRecord(): PackageRecord | undefined;
  recordPackage(record: PackageRecord): void;
}

/** Whether a is a later version than b. */
export function isLater(a: VersionTriple, b: VersionTriple): boolean {
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i]! > b[i]!;
  }
  return false;
}

function checkVersion(version: VersionTriple): void {
  if (!version.every((part) => Number.isSafeInteger(part) && part >= 0)) {
    throw new RangeError(`a version has three whole numbers of at least 0, not ${version.join('.')}`);
  }
}

export function createVersions(db: Database.Database, clock: Clock): Versions {
  const select = db.prepare<[], { major: number; minor: number; patch: number }>(
    'SELECT major, minor, patch FROM newest_version WHERE id = 1',
  );
  const update = db.prepare<[number, number, number]>(
    'UPDATE newest_version SET major = ?, minor = ?, patch = ? WHERE id = 1',
  );
  const selectPackage = db.prepare<
    [],
    { major: number; minor: number; patch: number; bytes: number; modified_at: number }
  >('SELECT major, minor, patch, bytes, modified_at FROM installation_package WHERE id = 1');
  const upsertPackage = db.prepare<[number, number, number, number, number]>(
    `INSERT INTO installation_package (id, major, minor, patch, bytes, modified_at) VALUES (1, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET major = excluded.major, minor = excluded.minor, patch = excluded.patch,
       bytes = excluded.bytes, modified_at = excluded.modified_at`,
  );

  // Asked at every start of every client, so kept: setNewest is its only writer in this process,
  // and a commit of another connection to the file moves data_version. That is read again once a
  // millisecond at most: it takes the file's locks, which cost more than all the rest of the answer.
  const otherCommits = db.prepare<[], number>('PRAGMA data_version').pluck();
  let kept: { checkedAt: number; commits: number; version: VersionTriple } | undefined;
  const read = (): VersionTriple => {
    const row = select.get();
    if (row === undefined) throw new Error('the newest-version record is missing');
    return [row.major, row.minor, row.patch];
  };

  return {
    newest() {
      // Under a transaction's lock the row itself: another process may have committed within this
      // millisecond, and what this one writes may yet be rolled back.
      if (db.inTransaction) return read();
      const now = clock.now();
      if (kept?.checkedAt !== now) {
        const commits = otherCommits.get() ?? 0;
        if (kept?.commits === commits) {
          kept.checkedAt = now;
        } else {
          kept = { checkedAt: now, commits, version: read() };
        }
      }
      return [...kept.version];
    },
    setNewest(version) {
      checkVersion(version);
      update.run(...version);
      kept = undefined;
    },
    packageRecord() {
      const row = selectPackage.get();
      return row === undefined
        ? undefined
        : { version: [row.major, row.minor, row.patch], bytes: row.bytes, modifiedAt: row.modified_at };
    },
    recordPackage({ version, bytes, modifiedAt }) {
      checkVersion(version);
      upsertPackage.run(...version, bytes, modifiedAt);
    },
  };
}
