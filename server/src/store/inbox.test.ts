import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../test/helpers.js';
import type { BranchCounts } from './inbox.js';
import { migrate, migrations } from './migrations.js';
import { DATABASE_FILE, databaseOf, openStore, type Store } from './store.js';

const MOBILE = '09121234567';
const OTHER = '09350000000';

function office(dir = tempDir()): Store {
  const store = openStore(dir);
  onTestFinished(() => store.close());
  return store;
}

/** The counts as they would be counted from every ticket. */
function countedFromAll(store: Store): Pick<BranchCounts, 'code' | 'waiting' | 'later' | 'answered'>[] {
  return databaseOf(store)
    .prepare<[], Pick<BranchCounts, 'code' | 'waiting' | 'later' | 'answered'>>(
      `SELECT branches.code,
         count(tickets.id) FILTER (WHERE statuse = '0') AS waiting,
         count(tickets.id) FILTER (WHERE statuse = '2') AS later,
         count(tickets.id) FILTER (WHERE statuse = '1') AS answered
       FROM branches LEFT JOIN tickets ON tickets.branch_id = branches.id
       GROUP BY branches.id ORDER BY branches.retired_at IS NOT NULL, branches.position, branches.id`,
    )
    .all();
}

const kept = (store: Store) => store.inbox.countsByBranch().map(({ code, waiting, later, answered }) => ({ code, waiting, later, answered }));

describe('the counts kept', () => {
  it('follow every change of the tickets, through the store, raw SQL, another connection or a user gone', () => {
    const dir = tempDir();
    const store = office(dir);
    const other = office(dir);
    store.users.add('سارا', MOBILE, 0);
    store.users.add('مریم', OTHER, 0);
    store.branches.add('C01', 'شعبه مرکزی');
    store.branches.add('C02', 'شعبه شمالی');
    const ids = ['یک', 'دو', 'سه', 'چهار'].map((msg) => store.tickets.add(MOBILE, 'C01', msg) ?? -1);
    store.tickets.add(OTHER, 'C02', 'پنج');
    const changes: [string, () => void][] = [
      ['answered', () => store.tickets.answer(ids[0] ?? -1, 'پاسخ')],
      ['answered again', () => store.tickets.answer(ids[0] ?? -1, 'پاسخ دیگر')],
      ['put off', () => store.tickets.markForLater(ids[1] ?? -1)],
      ['a later one answered', () => store.tickets.answer(ids[1] ?? -1, 'پاسخ')],
      ['by another connection', () => other.tickets.markForLater(ids[2] ?? -1)],
      ['moved by raw SQL', () => databaseOf(store).prepare("UPDATE tickets SET branch_id = 2, statuse = '1' WHERE id = ?").run(ids[3])],
      ['a new branch', () => store.branches.add('C03', 'شعبه سوم')],
      ['a branch retired', () => store.branches.retire('C02')],
      ['a user gone with the tickets', () => databaseOf(store).prepare('DELETE FROM users WHERE mobile = ?').run(OTHER)],
    ];
    for (const [label, change] of changes) {
      change();
      expect(kept(store), label).toEqual(countedFromAll(store));
    }
    expect(kept(store)).toEqual([
      { code: 'C01', waiting: 0, later: 1, answered: 2 },
      { code: 'C03', waiting: 0, later: 0, answered: 0 },
      { code: 'C02', waiting: 0, later: 0, answered: 1 },
    ]);
    expect(store.inbox.search({ branchIds: 'all', text: 'پنج', pageSize: 10 })?.tickets).toEqual([]);
  });

  it('and the search index are made from the tickets of a store that had neither', () => {
    const dir = tempDir();
    const db = new Database(join(dir, DATABASE_FILE));
    // The schema of the versions before the counts and the index.
    migrate(db, migrations.slice(0, 12));
    db.exec(`
      INSERT INTO users (id, name, mobile, created_at) VALUES (1, 'علی كريمي', '${MOBILE}', 0);
      INSERT INTO branches (id, code, name, position) VALUES (1, 'C01', 'شعبه مرکزی', 1), (2, 'C02', 'شعبه شمالی', 2);
      INSERT INTO tickets (user_id, branch_id, msg, statuse, date1, created_at, msg_response)
        VALUES (1, 1, 'فیش‌حقوقی', '0', '', 1, ''), (1, 1, 'گواهی', '1', '', 2, 'آماده است'), (1, 2, 'پرسش', '2', '', 3, '');
    `);
    db.close();
    const store = office(dir);
    expect(kept(store)).toEqual([
      { code: 'C01', waiting: 1, later: 0, answered: 1 },
      { code: 'C02', waiting: 0, later: 1, answered: 0 },
    ]);
    const found = (text: string) => store.inbox.search({ branchIds: 'all', text, pageSize: 10 })?.tickets.map((ticket) => ticket.msg);
    expect(found('فیش حقوقی')).toEqual(['فیش‌حقوقی']);
    expect(found('آماده')).toEqual(['گواهی']);
    expect(found('کریمی')).toEqual(['پرسش', 'گواهی', 'فیش‌حقوقی']);
  });
});
