/*
 * Tests that writes queued in one turn share a transaction, that a throwing one is undone alone,
 * and that a transaction which cannot begin rejects all of its writes. The writer runs the jobs,
 * while a second connection to the same file shows what is really committed and, in the last test,
 * holds the write lock.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../test/helpers.js';
import { createGroupCommit } from './groupCommit.js';

/** A writer and a second connection that reads what the writer has committed. */
function connections() {
  const file = join(tempDir(), 'commit.sqlite');
  const writer = new Database(file);
  writer.pragma('journal_mode = WAL');
  // No waiting for a lock: both connections live on this thread, so a wait would only hold up the
  // code that has to release it.
  writer.pragma('busy_timeout = 0');
  writer.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const reader = new Database(file);
  reader.pragma('busy_timeout = 0');
  onTestFinished(() => {
    reader.close();
    writer.close();
  });
  const insert = writer.prepare('INSERT INTO notes (text) VALUES (?)');
  const committed = () => reader.prepare('SELECT text FROM notes ORDER BY id').pluck().all();
  return { writer, reader, insert, committed };
}

describe('group commit', () => {
  it('puts the writes of one turn into one transaction and settles each once it is committed', async () => {
    const { writer, insert, committed } = connections();
    const commit = createGroupCommit(writer);
    const seenBySecond: unknown[] = [];
    const writes = [
      commit(() => insert.run('یک').lastInsertRowid),
      commit(() => {
        // The first write is in this transaction already, and not yet committed.
        seenBySecond.push(writer.prepare('SELECT count(*) FROM notes').pluck().get(), committed().length);
        return insert.run('دو').lastInsertRowid;
      }),
    ];
    // The flush is left to `setImmediate`, so in this turn no job has run yet.
    expect(committed()).toEqual([]);
    expect(await Promise.all(writes)).toEqual([1, 2]);
    expect(seenBySecond).toEqual([1, 0]);
    expect(committed()).toEqual(['یک', 'دو']);
  });

  it('rolls back a write that throws, alone', async () => {
    const { writer, insert, committed } = connections();
    const commit = createGroupCommit(writer);
    // Inserts before it throws, so that the savepoint has a row to undo.
    const failing = commit(() => {
      insert.run('نیمه کاره');
      throw new RangeError('refused');
    });
    const kept = commit(() => insert.run('سالم').changes);
    await expect(failing).rejects.toThrow(RangeError);
    expect(await kept).toBe(1);
    expect(committed()).toEqual(['سالم']);
  });

  it('fails every write of a transaction that cannot commit, and goes on with the next ones', async () => {
    const { writer, reader, insert, committed } = connections();
    const commit = createGroupCommit(writer);
    // Takes the write lock, so the writer's own BEGIN IMMEDIATE fails and neither job runs.
    reader.exec('BEGIN IMMEDIATE');
    const blocked = [commit(() => insert.run('الف')), commit(() => insert.run('ب'))];
    for (const write of blocked) await expect(write).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    reader.exec('ROLLBACK');
    // `flush` empties the queue before running it, so this write schedules a flush of its own.
    await commit(() => insert.run('ج'));
    expect(committed()).toEqual(['ج']);
  });
});
