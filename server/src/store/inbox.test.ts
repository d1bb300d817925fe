/*
 * Checks the inbox's kept counts and its search against a plain reckoning of the same data. The
 * counts are compared with an SQL count over the tickets after each of a chain of changes, and
 * once more for a database filled before the counts table existed. The search is compared with a
 * filter over an array in memory, which `searched` fills alongside the store, by following the
 * pages to the end and joining their ids.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../test/helpers.js';
import type { BranchCounts, TicketState } from './inbox.js';
import { foldForSearch, searchedText } from './search.js';
import { migrate, migrations } from './migrations.js';
import { DATABASE_FILE, databaseOf, openStore, type Store } from './store.js';

const MOBILE = '09121234567';
const OTHER = '09350000000';

/**
 * Called twice with one directory, it gives two connections to the same database. Each is closed
 * when the test finishes.
 */
function office(dir = tempDir()): Store {
  const store = openStore(dir);
  onTestFinished(() => store.close());
  return store;
}

/** The counts as they would be counted from every ticket. */
function countedFromAll(store: Store): Pick<BranchCounts, 'code' | 'waiting' | 'later' | 'answered'>[] {
  // The LEFT JOIN keeps a branch without tickets, with three zeros, and the order is that of
  // `countsByBranch`, so the two arrays can be compared as they are.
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
  it('follow every change of the tickets, through the store, raw SQL, another connection or a user gone', async () => {
    const dir = tempDir();
    const store = office(dir);
    // A second connection to the same file: a change made through it must show in the counts that
    // `store` reads.
    const other = office(dir);
    store.users.add('سارا', MOBILE, 0);
    store.users.add('مریم', OTHER, 0);
    store.branches.add('C01', 'شعبه مرکزی');
    store.branches.add('C02', 'شعبه شمالی');
    const ids = ['یک', 'دو', 'سه', 'چهار'].map((msg) => store.tickets.add(MOBILE, 'C01', msg) ?? -1);
    store.tickets.add(OTHER, 'C02', 'پنج');
    // The changes build on one another, so their order matters. Answering the first ticket again
    // must not count it twice, and the second leaves `later`, not `waiting`, when it is answered.
    // The raw update changes branch and status in one statement; its `branch_id = 2` is C02, the
    // second branch added.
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
    // Of C01's four tickets two were answered, the third put off and the fourth moved to C02 as
    // answered. C02's own ticket went with its user, and C02 is listed last because it is retired.
    expect(kept(store)).toEqual([
      { code: 'C01', waiting: 0, later: 1, answered: 2 },
      { code: 'C03', waiting: 0, later: 0, answered: 0 },
      { code: 'C02', waiting: 0, later: 0, answered: 1 },
    ]);
    // The one ticket with this word was deleted with its user, so the page is empty and has no
    // `next`.
    expect(await store.inbox.search({ branchIds: 'all', text: 'پنج', pageSize: 10 })).toEqual({ tickets: [] });
  });

  it('and the search index are made from the tickets of a store that had neither', async () => {
    const dir = tempDir();
    const db = new Database(join(dir, DATABASE_FILE));
    // Found by what it makes, since the steps are put in order when they are merged.
    const counting = migrations.findIndex((step) => step.toString().includes('CREATE TABLE ticket_counts'));
    // `findIndex` gives -1 when no step matches, and `slice(0, -1)` would then quietly run all
    // steps but the last. At 0 there would be no tables to insert into.
    expect(counting).toBeGreaterThan(0);
    // Stops just before the step that creates `ticket_counts`, so the rows below go in uncounted;
    // opening the store afterwards has to bring the counts and the index up to them.
    migrate(db, migrations.slice(0, counting));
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
    // Gives the messages found, or the outcome itself when it is no page, so that a failed
    // comparison shows which it was.
    const found = async (text: string) => {
      const outcome = await store.inbox.search({ branchIds: 'all', text, pageSize: 10 });
      return typeof outcome === 'object' ? outcome.tickets.map((ticket) => ticket.msg) : outcome;
    };
    // Stored with a zero-width non-joiner, typed with a space.
    expect(await found('فیش حقوقی')).toEqual(['فیش‌حقوقی']);
    expect(await found('آماده')).toEqual(['گواهی']);
    // The stored name has the Arabic kaf and yeh, the typed one the Persian letters. It is the
    // user's name, so all three tickets are found, the newest first.
    expect(await found('کریمی')).toEqual(['پرسش', 'گواهی', 'فیش‌حقوقی']);
  });
});

describe('the search', () => {
  /** A store of tickets from a few users in two branches, texts built from a few words so that trigrams repeat. */
  function searched(): { store: Store; tickets: { id: number; branch: string; state: string; texts: string[]; mobile: string }[] } {
    const store = office();
    const users = [
      ['علی كريمي', '09121112233'],
      ['سارا احمدی', '09351234567'],
      ['مریم کریمی', '09120001234'],
    ] as const;
    for (const [name, mobile] of users) store.users.add(name, mobile, 0);
    store.branches.add('C01', 'شعبه مرکزی');
    store.branches.add('C02', 'شعبه شمالی');
    // Spellings that folding has to bring together: a joiner or a space, a teh marbuta, Persian
    // digits, a capital letter.
    const words = ['فیش‌حقوقی', 'فیش حقوقی', 'مرخصی', 'است', 'درخواست', 'ماه', 'نامة', '۱۲۳۴', 'Salam'];
    const tickets = [];
    for (let n = 0; n < 240; n++) {
      const [name, mobile] = users[n % users.length]!;
      const branch = n % 5 === 0 ? 'C02' : 'C01';
      // One to four words, three places apart in the list: for n = 3 they are words 3, 6, 0 and 3
      // again. Two neighbouring words are therefore never the same.
      const msg = Array.from({ length: 1 + (n % 4) }, (_, k) => words[(n * 7 + k * 3) % words.length]).join(' ');
      const id = store.tickets.add(mobile, branch, msg) ?? -1;
      let answer = '';
      if (n % 3 === 0) {
        answer = words[(n + 1) % words.length]!;
        store.tickets.answer(id, answer);
      } else if (n % 7 === 0) store.tickets.markForLater(id);
      // Tests the state in the same order as the branches above: 21 is divisible by both 3 and 7,
      // and is answered, not put off.
      tickets.push({ id, branch, state: n % 3 === 0 ? 'answered' : n % 7 === 0 ? 'later' : 'waiting', texts: [msg, answer, name], mobile });
    }
    return { store, tickets };
  }

  it('finds what a reading of every ticket finds, page after page, in a branch and a state too', async () => {
    const { store, tickets } = searched();
    const branchIds = Object.fromEntries(store.inbox.countsByBranch().map((branch) => [branch.code, branch.id]));
    // «كريمي» with `answered` finds the first user's 80 tickets, as only multiples of 3 are
    // answered, and takes 12 pages. «0001» is part of the third user's number; in C02 and put off
    // that leaves n = 35 and 140. «درخواست است» has two words in use that never stand side by
    // side, so it must find nothing although its trigrams are there.
    const cases: [string, 'C02' | undefined, TicketState | undefined][] = [
      ['فیش حقوقی', undefined, undefined],
      ['فیشحقوقی', 'C02', undefined],
      ['درخواست است', undefined, 'waiting'],
      ['كريمي', undefined, 'answered'],
      ['ست در', undefined, undefined],
      ['1234', undefined, undefined],
      ['0001', 'C02', 'later'],
      ['salam', undefined, undefined],
      ['نامه ماه', undefined, undefined],
      ['ماه ماه ماه ماه', undefined, undefined],
    ];
    for (const [typed, branch, state] of cases) {
      // Folded as the search folds it, so that both sides look for the same text.
      const wanted = searchedText(typed) ?? '';
      const expected = tickets
        .filter((ticket) => (branch === undefined || ticket.branch === branch) && (state === undefined || ticket.state === state))
        .filter((ticket) => ticket.mobile.includes(wanted) || ticket.texts.some((part) => foldForSearch(part).toLowerCase().includes(wanted)))
        .map((ticket) => ticket.id)
        .sort((a, b) => b - a);
      const shown: number[] = [];
      let after: string | undefined;
      do {
        // Small pages make the longer results span several. Each starts below the last id shown
        // before it, so a ticket skipped or repeated at a page's edge would break the comparison.
        const page = await store.inbox.search({ branchIds: branch === undefined ? 'all' : [branchIds[branch] ?? 0], text: typed, state, after, pageSize: 7 });
        if (typeof page !== 'object') throw new Error(`«${typed}» gave ${String(page)}`);
        shown.push(...page.tickets.map((ticket) => ticket.id));
        after = page.next;
      } while (after !== undefined);
      expect(shown, typed).toEqual(expected);
    }
  });
});
