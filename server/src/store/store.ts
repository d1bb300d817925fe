import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { systemClock, type Clock } from '../clock.js';
import { officeDateFormat } from '../officeDate.js';
import { DEFAULT_OFFICE_TIME_ZONE } from '../settings.js';
import { createBranches, type Branches } from './branches.js';
import { createGroupCommit, type GroupCommit } from './groupCommit.js';
import { migrate } from './migrations.js';
import { createProfilePictures, type ProfilePictures } from './pictures.js';
import { createTickets, type Tickets } from './tickets.js';

export type VersionTriple = [number, number, number];

export interface Store {
  /** For the route modules' own prepared statements. */
  readonly db: Database.Database;
  readonly branches: Branches;
  readonly tickets: Tickets;
  readonly pictures: ProfilePictures;
  newestVersion(): VersionTriple;
  setNewestVersion(version: VersionTriple): void;
  /** Runs a write together with the others queued in the same turn, and settles once it is committed. */
  commit: GroupCommit;
  close(): void;
}

export interface StoreOptions {
  /** What the stored times are read from; the system clock by default. */
  readonly clock?: Clock;
  /** The time zone of the dates written into tickets. */
  readonly officeTimeZone?: string;
}

export function openStore(
  dataDir: string,
  { clock = systemClock, officeTimeZone = DEFAULT_OFFICE_TIME_ZONE }: StoreOptions = {},
): Store {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'nolt.sqlite');
  // Readable by the server's user only; SQLite gives the -wal and -shm files the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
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

  // Asked at every start of every client, so kept: setNewestVersion is its only writer in this
  // process, and a commit of another process (the operator's command line) moves data_version.
  const otherCommits = db.prepare<[], number>('PRAGMA data_version').pluck();
  let newest: { commits: number; version: VersionTriple } | undefined;

  return {
    db,
    branches: createBranches(db, clock),
    tickets: createTickets(db, clock, officeDateFormat(officeTimeZone)),
    pictures: createProfilePictures(db, clock),
    commit: createGroupCommit(db),
    newestVersion() {
      const commits = otherCommits.get() ?? 0;
      if (newest?.commits === commits) return [...newest.version];
      const row = selectNewest.get();
      if (row === undefined) throw new Error('the newest-version record is missing');
      newest = { commits, version: [row.major, row.minor, row.patch] };
      return [...newest.version];
    },
    setNewestVersion(version) {
      if (!version.every((part) => Number.isSafeInteger(part) && part >= 0)) {
        throw new RangeError(`a version has three whole numbers of at least 0, not ${version.join('.')}`);
      }
      updateNewest.run(...version);
      newest = undefined;
    },
    close() {
      db.close();
    },
  };
}
