/*
 * Checks that sends filed through the writer's thread settle after their commit, fail one by one,
 * respect the user's limit and are finished before a stop. Each test sends through the store and
 * compares the outcomes with the messages read back on the server's own connection.
 */
import Database from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, onTestFinished } from 'vitest';
import { fakeClock, tempDir } from '../test/helpers.js';
import { databaseOf, openStore, storeFile } from './store.js';

const SARA = '09121234567';
const ALI = '09351234567';
const LIMIT = { count: 3, withinMs: 60_000 };

function office() {
  const dir = tempDir();
  const clock = fakeClock();
  const store = openStore(dir, { clock });
  // The writer is stopped before the store is closed, so no send is still under way when the
  // connection goes.
  onTestFinished(async () => {
    await store.stopWriting();
    store.close();
  });
  store.users.add('سارا', SARA, 0);
  store.users.add('علی', ALI, 0);
  store.branches.add('C01', 'شعبه مرکزی');
  // Read on the server's own connection, which is not the writer's: it sees committed sends only.
  const stored = () => databaseOf(store).prepare('SELECT msg FROM tickets ORDER BY id').pluck().all();
  const send = (msg: string, mobile = SARA, branchCode = 'C01') => store.send(mobile, branchCode, msg, LIMIT);
  return { dir, clock, store, stored, send };
}

describe('the writer of sends', () => {
  it('settles a send only once it is committed', async () => {
    const { dir, stored, send } = office();
    // This send has the writer's thread running already, so the 300 ms below are not merely its
    // start-up.
    await send('نخست');
    // Another process holds the write lock: the writer waits for it, and so does the answer.
    const other = new Database(storeFile(dir));
    onTestFinished(() => {
      other.close();
    });
    other.exec('BEGIN IMMEDIATE');
    let seenWhenSettled: unknown[] = [];
    // The rows are read in the callback itself, at the moment the send settles; a later read could
    // not show that the commit came first.
    const waiting = send('دوم').then((id) => {
      seenWhenSettled = stored();
      return id;
    });
    const settled = await Promise.race([waiting.then(() => true), sleep(300).then(() => false)]);
    expect(settled).toBe(false);
    expect(stored()).toEqual(['نخست']);
    other.exec('ROLLBACK');
    expect(await waiting).toEqual(expect.any(Number));
    expect(seenWhenSettled).toEqual(['نخست', 'دوم']);
  });

  it('refuses a failing send alone, and files the others sent with it', async () => {
    const { store, stored, send } = office();
    // The trigger makes one insert fail inside the database, after the checks on the text, so that
    // the batch meets an SQL error midway.
    databaseOf(store).exec(`CREATE TRIGGER refuse AFTER INSERT ON tickets WHEN NEW.msg = 'رد' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // Made in one turn of the event loop, the five go to the thread as one batch. An unknown
    // branch is an outcome that resolves, while the empty text and the trigger's error reject.
    const outcomes = await Promise.allSettled([send('یک'), send('رد'), send(''), send('سه', SARA, 'C99'), send('چهار')]);
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? typeof outcome.value : String(outcome.reason)))).toEqual([
      'number',
      'Error: refused',
      "Error: a ticket's text has 1 to 2000 characters, not 0",
      'string',
      'number',
    ]);
    expect(outcomes[3]).toEqual({ status: 'fulfilled', value: 'unknown' });
    expect(stored()).toEqual(['یک', 'چهار']);
  });

  it('counts each send against its user limit, sends made together one after another', async () => {
    const { clock, stored, send } = office();
    const burst = await Promise.all(['۱', '۲', '۳', '۴', '۵'].map((msg) => send(msg)));
    expect(burst.map((outcome) => typeof outcome)).toEqual(['number', 'number', 'number', 'string', 'string']);
    expect(burst.slice(3)).toEqual(['too many', 'too many']);
    // Another user's sends have a limit of their own.
    expect(await send('دیگری', ALI)).toEqual(expect.any(Number));
    expect(await send('هنوز')).toBe('too many');
    // Once the whole window has passed, the three filed sends no longer count against the limit.
    clock.advance(LIMIT.withinMs);
    expect(await send('دقیقه بعد')).toEqual(expect.any(Number));
    expect(stored()).toEqual(['۱', '۲', '۳', 'دیگری', 'دقیقه بعد']);
  });

  it('files the sends under way when it stops, and refuses any later one', async () => {
    const { stored, store, send } = office();
    const underWay = ['الف', 'ب', 'پ'].map((msg) => send(msg));
    // Called in the same turn as the sends, while they are still queued and not yet posted to the
    // thread; stopping has to wait for them too.
    const stopped = store.stopWriting();
    expect(await Promise.all(underWay)).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);
    await stopped;
    expect(stored()).toEqual(['الف', 'ب', 'پ']);
    await expect(send('دیر')).rejects.toThrow('the store is closed');
  });
});
