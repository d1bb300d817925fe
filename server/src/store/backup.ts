import { chmodSync, closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate, migrations } from './migrations.js';
import { storeFile } from './store.js';

/** A backup or restore refused, with what the operator is told. */
export class BackupError extends Error {
  override name = 'BackupError';
}

// In one step every page is copied inside one read transaction: the copy is the store as of one
// commit, and the server's commits meanwhile cannot make the copy start over.
const ALL_PAGES = 0x7fffffff;
const allAtOnce = { progress: () => ALL_PAGES };

/** nolt-20261230T081500Z.sqlite: the time in UTC, so that the names sort by it. */
export function backupName(at: Date): string {
  const stamp = at.toISOString().replace(/\.\d{3}/, '').replace(/[-:]/g, '');
  return `nolt-${stamp}.sqlite`;
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The store and the journals SQLite keeps beside it are readable by their owner only, as the server makes them. */
function ownerOnly(store: string): void {
  closeSync(openSync(store, 'a', 0o600));
  for (const file of [store, `${store}-wal`, `${store}-shm`, `${store}-journal`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

function integrityOf(db: Database.Database): string {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  return rows.map((row) => row.integrity_check).join('; ');
}

/**
 * Writes a consistent copy of the store in the data folder into the target folder while the server
 * may be running, and gives its path. The copy is checked and self-contained (no write-ahead log).
 */
export async function backupStore(dataDir: string, targetDir: string, at: Date): Promise<string> {
  const source = storeFile(dataDir);
  if (!existsSync(source)) throw new BackupError(`There is no store at ${source}.`);
  mkdirSync(targetDir, { recursive: true });
  const target = join(targetDir, backupName(at));
  if (existsSync(target)) throw new BackupError(`${target} exists already.`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  // Made here for its mode: SQLite would make it, and so the journals that take its mode, readable by others.
  closeSync(openSync(partial, 'wx', 0o600));

  const db = new Database(source, { fileMustExist: true, timeout: 5000 });
  try {
    await db.backup(partial, allAtOnce);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  try {
    const copy = new Database(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      const integrity = integrityOf(copy);
      if (integrity !== 'ok') throw new BackupError(`The copy failed SQLite's integrity check: ${integrity}`);
    } finally {
      copy.close();
    }
    // A link, unlike a rename, never replaces a file of the same name.
    linkSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
  syncFolder(targetDir);
  return target;
}

interface SchemaEntry {
  readonly type: string;
  readonly name: string;
  readonly tbl_name: string;
  readonly sql: string | null;
}

const oneSpacing = (sql: string | null): string => sql?.replace(/\s+/g, ' ').trim() ?? '';

// The statistics tables ANALYZE makes, as SQLite itself writes them. Nothing else under a reserved
// name is let through: a trigger or view can be written there too, by a tool without SQLite's
// defensive mode.
const STATISTICS_TABLES = new Map([
  ['sqlite_stat1', 'CREATE TABLE sqlite_stat1(tbl,idx,stat)'],
  ['sqlite_stat4', 'CREATE TABLE sqlite_stat4(tbl,idx,neq,nlt,ndlt,sample)'],
]);

const isStatisticsTable = (row: SchemaEntry): boolean =>
  row.type === 'table' && row.tbl_name === row.name && STATISTICS_TABLES.get(row.name) === oneSpacing(row.sql);

/**
 * Every table, index, trigger and view, by kind and name, with its statement in one spacing. The
 * statistics tables are left out: they describe the data, not the schema, and a restore drops them.
 */
function schemaOf(db: Database.Database): Map<string, string> {
  const rows = db
    .prepare<[], SchemaEntry>('SELECT type, name, tbl_name, sql FROM sqlite_schema')
    .all()
    .filter((row) => !isStatisticsTable(row));
  return new Map(rows.map((row) => [`${row.type} ${row.name}`, `${row.tbl_name}: ${oneSpacing(row.sql)}`]));
}

/** The schema that the first `version` migrations build, made afresh in memory. */
function schemaOfVersion(version: number): Map<string, string> {
  const db = new Database(':memory:');
  try {
    migrate(db, migrations.slice(0, version));
    return schemaOf(db);
  } finally {
    db.close();
  }
}

/** How the file's schema differs from the one its version should have, a few entries named; undefined when it does not. */
function schemaDifference(db: Database.Database, version: number): string | undefined {
  const expected = schemaOfVersion(version);
  const found = schemaOf(db);
  const differences = [
    ...[...found.keys()].filter((key) => !expected.has(key)).map((key) => `an extra ${key}`),
    ...[...expected.keys()].filter((key) => !found.has(key)).map((key) => `no ${key}`),
    ...[...expected.keys()].filter((key) => found.has(key) && found.get(key) !== expected.get(key)).map((key) => `another ${key}`),
  ];
  if (differences.length === 0) return undefined;
  const shown = differences.slice(0, 3).join(', ');
  return differences.length > 3 ? `${shown} and ${differences.length - 3} more` : shown;
}

/** Why the file cannot be put back as the store, or undefined when it can. */
function backupProblem(file: string): string | undefined {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return `${file} cannot be opened: ${error instanceof Error ? error.message : String(error)}`;
  }
  try {
    const integrity = integrityOf(db);
    if (integrity !== 'ok') return `${file} fails SQLite's integrity check: ${integrity}`;
    const version = db.pragma('user_version', { simple: true });
    if (typeof version !== 'number' || version < 1) return `${file} is not a backup of this server's store.`;
    if (version > migrations.length) {
      return `${file} comes from a newer server (schema version ${version}; this one knows ${migrations.length}).`;
    }
    // Exactly what this server's migrations build: a trigger or view of someone else's would run as the server.
    const difference = schemaDifference(db, version);
    if (difference !== undefined) {
      return `${file} is not a backup of this server's store: its schema is not that of version ${version} (${difference}).`;
    }
    return undefined;
  } catch (error) {
    return `${file} is not a readable SQLite database: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    db.close();
  }
}

/**
 * Refuses while any other connection has the store open: each one holds a shared lock on the file,
 * which an exclusive transaction cannot get past.
 */
function ensureClosed(store: string): void {
  if (!existsSync(store)) return;
  const db = new Database(store, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
  } catch (error) {
    if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) {
      throw new BackupError('The store is in use: stop the server (and any other command on it) first.');
    }
    throw error;
  } finally {
    db.close();
  }
}

/** Puts the backup back as the store of the data folder; only while nothing has the store open. */
export async function restoreStore(file: string, dataDir: string): Promise<void> {
  const problem = backupProblem(file);
  if (problem !== undefined) throw new BackupError(problem);
  const store = storeFile(dataDir);
  mkdirSync(dirname(store), { recursive: true });
  ensureClosed(store);
  // SQLite gives a journal the mode of its database, so this holds for the journals the copy writes too.
  ownerOnly(store);
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // Through SQLite rather than over the file, so that a write-ahead log beside the store cannot outlive it.
    await source.backup(store, allAtOnce);
  } finally {
    source.close();
  }
  dropStatistics(store);
}

/**
 * Statistics written by someone else could steer every query to a plan that reads whole tables; the
 * server never keeps any, so a restored store plans as the stores it makes do.
 */
function dropStatistics(store: string): void {
  const db = new Database(store, { fileMustExist: true });
  try {
    const present = db
      .prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name IN ('sqlite_stat1', 'sqlite_stat4')")
      .pluck()
      .all();
    db.transaction(() => {
      for (const name of present) db.exec(`DROP TABLE ${name}`);
    })();
  } finally {
    db.close();
  }
}
