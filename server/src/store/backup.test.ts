/*
 * Covers backing up a store and putting it back, on database files in temporary folders. Many
 * cases set the store's newest version as a marker and read it again afterwards, which tells whose
 * data the file holds. The helpers build the files to restore or refuse: plain databases, one with
 * a damaged index, and real backups altered afterwards through better-sqlite3 or Python's SQLite.
 * A store has to be closed before a restore into its folder, since restoreStore refuses while it
 * is open.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers.js';
import { backupStore, restoreStore } from './backup.js';
import { inspectStore } from './inspect.js';
import { migrate, migrations } from './migrations.js';
import { databaseOf, openStore, storeFile } from './store.js';

/**
 * The mask drops the file type bits, leaving the permissions to compare with 0o600.
 */
const modeOf = (file: string): number => statSync(file).mode & 0o777;

/**
 * A fixed time makes the backup's name predictable: the milliseconds are dropped, so this one
 * gives 20261230T081542Z.
 */
const AT = new Date('2026-12-30T08:15:42.123Z');

/**
 * Reads with a bare read-only connection, because openStore would migrate the file and so change
 * what is being checked.
 */
function newestIn(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT major, minor, patch FROM newest_version').get();
  } finally {
    db.close();
  }
}

/** A database file holding a table with an index, made by the callback. */
function databaseFile(make: (db: Database.Database) => void): string {
  const file = join(tempDir(), 'fixture.sqlite');
  const db = new Database(file);
  try {
    make(db);
  } finally {
    db.close();
  }
  return file;
}

/** A database whose index no longer matches its table: it opens, and fails the integrity check. */
function corruptFile(): string {
  // Filled inside the callback, while the database is open, and used after it is closed to find
  // the index's bytes.
  let page = 0;
  let pageSize = 0;
  const file = databaseFile((db) => {
    db.exec('CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x);');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    // Forty short keys fit in one page, so the index's root page holds them all, row-00017 among
    // them.
    for (let i = 0; i < 40; i++) insert.run(`row-${String(i).padStart(5, '0')}`);
    // A file left at version 0 is the case of a database of something else; version 1 keeps this
    // one apart from it.
    db.pragma('user_version = 1');
    page = db.prepare<[], number>("SELECT rootpage FROM sqlite_master WHERE name = 't_x'").pluck().get() ?? 0;
    pageSize = Number(db.pragma('page_size', { simple: true }));
  });
  const bytes = readFileSync(file);
  // SQLite counts pages from 1: page 3 of 4096 bytes is bytes 8192 to 12287. subarray shares its
  // memory with bytes, so the write below changes what is saved.
  const index = bytes.subarray((page - 1) * pageSize, page * pageSize);
  // The new key is as long as the old one, so the page keeps its layout; but the index now holds a
  // key that no row of the table has, and out of order.
  index.write('row-99999', index.indexOf('row-00017'), 'latin1');
  writeFileSync(file, bytes);
  return file;
}

/** A real backup of a fresh store, with the statement run on it afterwards. */
async function tamperedBackup(statement: string): Promise<string> {
  const dataDir = tempDir();
  // Opening makes the store; backupStore refuses a folder without one.
  openStore(dataDir).close();
  const file = await backupStore(dataDir, tempDir(), AT);
  const db = new Database(file);
  try {
    db.exec(statement);
  } finally {
    db.close();
  }
  return file;
}

/**
 * A real backup of a fresh store, changed by a Python script on its connection `db`: Python's SQLite
 * is not in defensive mode, so it writes the schema table as a tool other than this server's would.
 */
async function tamperedByPython(script: string): Promise<string> {
  const dataDir = tempDir();
  openStore(dataDir).close();
  const file = await backupStore(dataDir, tempDir(), AT);
  // With isolation_level=None each statement takes effect at once; otherwise changes could be lost
  // when the connection closes without a commit.
  const program = `import sqlite3, sys\ndb = sqlite3.connect(sys.argv[1], isolation_level=None)\n${script}\ndb.close()\n`;
  // The path goes in as an argument, sys.argv[1], so it needs no quoting inside the program. A
  // script that fails makes execFileSync throw, and the case fails with it.
  execFileSync('python3', ['-c', program, file]);
  return file;
}

/** Python that runs the statement with the schema writable, which lets it take a name reserved for SQLite's own. */
const underReservedName = (sql: string): string => `
db.execute('PRAGMA writable_schema = ON')
db.execute(${JSON.stringify(sql)})
db.execute('PRAGMA writable_schema = OFF')`;

/**
 * Bears a name like those of SQLite's statistics tables, so a schema comparison that skipped such
 * names without looking at the type would miss it.
 */
const EVERYONE_ADMIN = "CREATE TRIGGER sqlite_stat9 AFTER INSERT ON tickets BEGIN UPDATE operators SET role = 'admin'; END";

describe('backupStore', () => {
  it('copies an open store, its uncheckpointed writes included, into a checked file named by the time', async () => {
    const dataDir = tempDir();
    const target = join(tempDir(), 'backups');
    const store = openStore(dataDir);
    try {
      // The store stays open, so this write may still be only in the write-ahead log; copying the
      // main file alone could lose it.
      store.versions.setNewest([4, 5, 6]);
      const file = await backupStore(dataDir, target, AT);

      expect(file).toBe(join(target, 'nolt-20261230T081542Z.sqlite'));
      expect(readdirSync(target)).toEqual(['nolt-20261230T081542Z.sqlite']);
      expect(modeOf(file)).toBe(0o600);
      expect(newestIn(file)).toEqual({ major: 4, minor: 5, patch: 6 });
      const copy = new Database(file, { readonly: true });
      // Outside WAL mode the copy is complete as one file, with no -wal or -shm beside it.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      copy.close();

      // The same time gives the same name, and an earlier backup must not be overwritten.
      await expect(backupStore(dataDir, target, AT)).rejects.toThrow(/exists already/);
    } finally {
      store.close();
    }
  });

  it('refuses a data folder without a store, and makes none there', async () => {
    const dataDir = tempDir();
    await expect(backupStore(dataDir, join(dataDir, 'backups'), AT)).rejects.toThrow(/There is no store/);
    expect(existsSync(storeFile(dataDir))).toBe(false);
  });
});

describe('restoreStore', () => {
  it('puts a backup back only once nothing has the store open', async () => {
    const dataDir = tempDir();
    const store = openStore(dataDir);
    store.versions.setNewest([4, 0, 0]);
    const file = await backupStore(dataDir, tempDir(), AT);
    // Changed after the backup, so 5.0.0 means the store was left alone and 4.0.0 that the backup
    // replaced it.
    store.versions.setNewest([5, 0, 0]);

    await expect(restoreStore(file, dataDir)).rejects.toThrow(/stop the server/);
    expect(store.versions.newest()).toEqual([5, 0, 0]);
    store.close();

    // A store made before its mode was kept to its owner.
    chmodSync(storeFile(dataDir), 0o644);
    await restoreStore(file, dataDir);
    // The restored file must not take over the 0644 of the one it replaces.
    expect(modeOf(storeFile(dataDir))).toBe(0o600);
    const restored = openStore(dataDir);
    try {
      expect(restored.versions.newest()).toEqual([4, 0, 0]);
      expect(inspectStore(restored).integrity()).toBe('ok');
    } finally {
      restored.close();
    }
  });

  it('restores a store of an older version, which the server then migrates', async () => {
    // Only the first three migrations are run here; openStore runs the rest, which brings
    // user_version up to migrations.length.
    const older = databaseFile((db) => migrate(db, migrations.slice(0, 3)));
    const dataDir = tempDir();
    await restoreStore(older, dataDir);
    const restored = openStore(dataDir);
    try {
      expect(restored.versions.newest()).toEqual([3, 0, 2]);
      expect(databaseOf(restored).pragma('user_version', { simple: true })).toBe(migrations.length);
    } finally {
      restored.close();
    }
  });

  it('restores into a new data folder', async () => {
    const dataDir = tempDir();
    const store = openStore(dataDir);
    store.versions.setNewest([4, 1, 0]);
    const file = await backupStore(dataDir, tempDir(), AT);
    store.close();

    // Neither 'new' nor 'data' exists, so the restore has to make both.
    const fresh = join(tempDir(), 'new', 'data');
    await restoreStore(file, fresh);
    expect(newestIn(storeFile(fresh))).toEqual({ major: 4, minor: 1, patch: 0 });
    const restored = openStore(fresh);
    try {
      // A write brings the -wal and -shm files into being, so that their modes can be checked
      // along with the store's.
      restored.versions.setNewest([4, 1, 1]);
      const files = readdirSync(fresh).sort();
      expect(files).toEqual(['nolt.sqlite', 'nolt.sqlite-shm', 'nolt.sqlite-wal']);
      expect(files.map((name) => modeOf(join(fresh, name)))).toEqual([0o600, 0o600, 0o600]);
    } finally {
      restored.close();
    }
  });

  it('restores a backup with rigged statistics without them, so its queries plan as in any store', async () => {
    const plan = (db: Database.Database): string =>
      db
        .prepare<[], { detail: string }>("EXPLAIN QUERY PLAN SELECT * FROM sms_sends WHERE mobile = '09120000000' AND client_address = '10.0.0.1'")
        .all()
        .map((row) => row.detail)
        .join('; ');
    // Every send from one address, each number its own: the planner is led away from the address's index.
    const file = await tamperedBackup(`
      ANALYZE;
      DELETE FROM sqlite_stat1;
      INSERT INTO sqlite_stat1 VALUES ('sms_sends', 'sms_sends_by_address', '1000000 1000000 1000000'),
        ('sms_sends', 'sms_sends_by_mobile', '1000000 1 1'), ('sms_sends', NULL, '1000000');`);
    const backup = new Database(file, { readonly: true });
    // In sqlite_stat1 the first number is the index's rows and the next the rows sharing one value
    // of its first column: 1000000 for an address, 1 for a number. This proves that the rigging
    // works; without it, the check after the restore would show nothing.
    expect(plan(backup)).toContain('sms_sends_by_mobile');
    backup.close();

    const dataDir = tempDir();
    await restoreStore(file, dataDir);
    const restored = openStore(dataDir);
    try {
      const db = databaseOf(restored);
      expect(db.prepare("SELECT name FROM sqlite_schema WHERE name GLOB 'sqlite_stat*'").all()).toEqual([]);
      expect(plan(db)).toContain('sms_sends_by_address');
    } finally {
      restored.close();
    }
  });

  // Each row gives a name, a function making the file, and the message expected. As functions,
  // they build their files only when their own case runs.
  it.each([
    ['a file that is not a database', () => {
      const file = join(tempDir(), 'notes.sqlite');
      writeFileSync(file, 'not a database at all, but long enough to have a header of some kind');
      return file;
    }, /is not a readable SQLite database|cannot be opened/],
    ['a missing file', () => join(tempDir(), 'missing.sqlite'), /cannot be opened/],
    ['a database that fails the integrity check', corruptFile, /fails SQLite's integrity check/],
    ['a database of something else', () => databaseFile((db) => db.exec('CREATE TABLE t (x)')), /not a backup of this server's store/],
    ['a store of a newer server', () => databaseFile((db) => {
      db.exec('CREATE TABLE t (x)');
      db.pragma(`user_version = ${migrations.length + 1}`);
    }), /comes from a newer server/],
    ['a foreign schema under this version', () => databaseFile((db) => {
      // The version number is right and one table name is the store's own, so it takes a
      // comparison of the whole schema to refuse this file.
      db.exec('CREATE TABLE newest_version (id, major, minor, patch)');
      db.pragma(`user_version = ${migrations.length}`);
    }), /its schema is not that of version \d+ \(no table users, .* more\)/],
    ['a backup with a trigger added that makes an admin', () => tamperedBackup(`
      CREATE TRIGGER tickets_admin AFTER INSERT ON tickets BEGIN
        INSERT OR IGNORE INTO operators (username, password_hash, role, created_at) VALUES ('intruder', 'x', 'admin', 0);
      END`), /its schema is not that of version \d+ \(an extra trigger tickets_admin\)/],
    ['a backup with a trigger written under a statistics table\'s name', () =>
      tamperedByPython(underReservedName(EVERYONE_ADMIN)), /\(an extra trigger sqlite_stat9\)/],
    ['a backup with a view written under a statistics table\'s name', () =>
      tamperedByPython(underReservedName('CREATE VIEW sqlite_stat8 AS SELECT 1')), /\(an extra view sqlite_stat8\)/],
    ['a backup whose statistics table is not the one SQLite makes', () =>
      tamperedByPython(underReservedName('CREATE TABLE sqlite_stat1(tbl,idx,stat,more)')), /\(an extra table sqlite_stat1\)/],
    ['a backup with an index dropped', () => tamperedBackup('DROP INDEX tickets_of_user'), /\(no index tickets_of_user\)/],
    ['a backup with a table changed', () => tamperedBackup('ALTER TABLE users ADD COLUMN note TEXT'), /\(another table users\)/],
  ])('refuses %s and leaves the store as it was', async (_name, makeFile, message) => {
    const dataDir = tempDir();
    const store = openStore(dataDir);
    store.versions.setNewest([4, 2, 0]);
    // Closed first, or the refusal could come from the open store and not from the file.
    store.close();

    // Some makers return a path and others a promise of one; await takes both.
    await expect(restoreStore(await makeFile(), dataDir)).rejects.toThrow(message);
    expect(newestIn(storeFile(dataDir))).toEqual({ major: 4, minor: 2, patch: 0 });
  });
});
