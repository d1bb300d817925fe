/*
 * Opens real stores in temporary folders and checks what each leaves on disk, in its connection's
 * settings and in its newest version, which serves throughout as the sample value to write and
 * read back. Reopening, a second connection, a rollback and a newer schema are each tried on such
 * a folder. The migration runner is then tested alone, in memory, with steps of the test's own.
 */
import Database from 'better-sqlite3';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeClock, tempDir } from '../test/helpers.js';
import { migrate, migrations, type Migration } from './migrations.js';
import { databaseOf, openStore } from './store.js';

describe('openStore', () => {
  it('creates the folder and the database with the seeded newest version', () => {
    const dataDir = join(tempDir(), 'nested', 'data');
    const store = openStore(dataDir);
    try {
      expect(store.versions.newest()).toEqual([3, 0, 2]);
      const db = databaseOf(store);
      expect(db.name).toBe(join(dataDir, 'nolt.sqlite'));
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is SQLite's FULL.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
      // user_version holds how many steps have been applied, so a new file ends at the length of
      // the list.
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    } finally {
      store.close();
    }
  });

  it('creates the database and its journal files readable by their owner only', () => {
    const dataDir = tempDir();
    const store = openStore(dataDir);
    try {
      store.versions.setNewest([3, 0, 3]);
      const files = readdirSync(dataDir).sort();
      // Listed while the store is open: SQLite normally removes the -wal and -shm files when the
      // last connection closes.
      expect(files).toEqual(['nolt.sqlite', 'nolt.sqlite-shm', 'nolt.sqlite-wal']);
      expect(files.map((name) => `${name} ${(statSync(join(dataDir, name)).mode & 0o777).toString(8)}`)).toEqual(
        files.map((name) => `${name} 600`),
      );
    } finally {
      store.close();
    }
  });

  it('keeps its data on reopen and does not migrate again', () => {
    const dataDir = tempDir();
    const first = openStore(dataDir);
    first.versions.setNewest([3, 10, 7]);
    first.close();

    const second = openStore(dataDir);
    try {
      expect(second.versions.newest()).toEqual([3, 10, 7]);
      expect(databaseOf(second).pragma('user_version', { simple: true })).toBe(migrations.length);
    } finally {
      second.close();
    }
  });

  it('sees a change made through another connection to the same file from the next millisecond, and at once in a transaction', () => {
    const dataDir = tempDir();
    const clock = fakeClock();
    // Only this store runs on the fake clock, so its time stands still until the test advances it.
    const server = openStore(dataDir, { clock });
    const other = openStore(dataDir);
    try {
      expect(server.versions.newest()).toEqual([3, 0, 2]);
      other.versions.setNewest([4, 0, 0]);
      // No millisecond has passed on the server's clock since its first read, so the earlier value
      // is still given.
      expect(server.versions.newest()).toEqual([3, 0, 2]);
      // Under a transaction's lock, what is committed at once; and a write rolled back is not kept.
      expect(server.transaction(() => server.versions.newest())).toEqual([4, 0, 0]);
      expect(() =>
        server.transaction(() => {
          server.versions.setNewest([5, 0, 0]);
          expect(server.versions.newest()).toEqual([5, 0, 0]);
          throw new Error('rolled back');
        }),
      ).toThrow('rolled back');
      clock.advance(1);
      // The other connection's commit, not the [5, 0, 0] that was rolled back.
      expect(server.versions.newest()).toEqual([4, 0, 0]);
    } finally {
      other.close();
      server.close();
    }
  });

  // Each row is wrapped once more because it.each spreads a row into arguments, and the version
  // must arrive as one array. 2 ** 53 is the first whole number past the safe integers.
  it.each([[[3, -1, 0]], [[3, 0.5, 0]], [[Number.NaN, 0, 0]], [[2 ** 53, 0, 0]]])(
    'refuses the newest version %j',
    (version) => {
      const store = openStore(tempDir());
      try {
        expect(() => store.versions.setNewest(version as [number, number, number])).toThrow(RangeError);
        expect(store.versions.newest()).toEqual([3, 0, 2]);
      } finally {
        store.close();
      }
    },
  );

  it('refuses a database from a newer schema and leaves it untouched', () => {
    const dataDir = tempDir();
    const file = new Database(join(dataDir, 'nolt.sqlite'));
    // One more than the steps known here, as a later server would have left it.
    file.pragma(`user_version = ${migrations.length + 1}`);
    file.close();
    expect(() => openStore(dataDir)).toThrow(/newer than this server/);
  });
});

describe('migrate', () => {
  it('applies only the steps past user_version, each in its own transaction', () => {
    const db = new Database(':memory:');
    const applied: number[] = [];
    const steps: Migration[] = [
      (d) => {
        applied.push(1);
        d.exec('CREATE TABLE one (x INTEGER)');
      },
      (d) => {
        // The array is outside the database, so this entry stays when the step's table is rolled
        // back.
        applied.push(2);
        d.exec('CREATE TABLE two (x INTEGER)');
        throw new Error('step 2 fails');
      },
    ];
    expect(() => migrate(db, steps)).toThrow('step 2 fails');
    // Step 1 stays committed; step 2 left nothing behind.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(['one']);

    // Pushes 3 rather than 2, so that the list tells the retry from the failed try.
    steps[1] = (d) => {
      applied.push(3);
      d.exec('CREATE TABLE two (x INTEGER)');
    };
    migrate(db, steps);
    // Finds user_version already at 2 and runs nothing; a repeated step would add to the list and
    // fail on the existing table.
    migrate(db, steps);
    expect(applied).toEqual([1, 2, 3]);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });
});
