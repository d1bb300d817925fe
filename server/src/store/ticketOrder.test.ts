/*
 * Checks the ordered lists: the order of the groups and of the tickets within them, paging by key,
 * and the query plans behind the walks. Each test builds its own store through `office`, whose
 * one-letter messages let a whole page be compared as a short string. The first two tests go
 * through `store.inbox.listPage`; the last has SQLite explain the SQL of `walkSql` without running
 * it.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { fakeClock, tempDir } from '../test/helpers.js';
import { databaseOf, openStore } from './store.js';
import { GROUP_ANSWERED, GROUP_LATER, GROUP_WAITING, walkSql, type ListGroup, type ListOrder } from './ticketOrder.js';

const MOBILE = '09121234567';
const MINUTE = 60_000;

/**
 * Tickets to two branches sent a minute apart, their messages named by letter in the order sent:
 * c put off for later, e and h answered.
 */
function office() {
  const clock = fakeClock();
  const store = openStore(tempDir(), { clock });
  onTestFinished(() => store.close());
  store.users.add('سارا کریمی', MOBILE, 0);
  store.branches.add('C01', 'شعبه مرکزی');
  store.branches.add('C02', 'شعبه شمالی');
  const ids = new Map<string, number>();
  [...'abcdefgh'].forEach((msg, minute) => {
    // a is sent at the clock's time and h seven minutes after it; b, d and g go to C02, the rest
    // to C01.
    const id = store.tickets.add(MOBILE, 'bdg'.includes(msg) ? 'C02' : 'C01', msg, clock.now() + minute * MINUTE);
    if (id === undefined) throw new Error('not filed');
    ids.set(msg, id);
  });
  const id = (msg: string): number => ids.get(msg) ?? -1;
  store.tickets.markForLater(id('c'));
  // They share one answer time, so the `he` expected below comes from when they were sent, not
  // from when they were answered.
  for (const msg of 'egh') store.tickets.answer(id(msg), 'پاسخ', clock.now() + 20 * MINUTE);
  // Relies on `countsByBranch` giving C01 before C02; swapped, the single-branch cases would list
  // the wrong tickets.
  const [c01, c02] = store.inbox.countsByBranch().map((branch) => branch.id);
  return { store, id, c01: c01 ?? -1, c02: c02 ?? -1 };
}

const QUEUE: readonly ListGroup[] = [GROUP_WAITING, GROUP_LATER];
const ALL: readonly ListGroup[] = [GROUP_WAITING, GROUP_LATER, GROUP_ANSWERED];

describe('an ordered list', () => {
  it('goes group after group, each in the order chosen, the answered always the latest first', () => {
    const { store, c01, c02 } = office();
    // For `abdfc`, the waiting a, b, d and f (minutes 0, 1, 3, 5) are merged from both branches,
    // then c follows although it was sent before d, because its group comes later.
    const cases: [string, readonly number[], readonly ListGroup[], ListOrder, string][] = [
      ['the queue of both branches, the longest waiting first', [c01, c02], QUEUE, 'oldest', 'abdfc'],
      ['the queue, the newest first', [c01, c02], QUEUE, 'newest', 'fdbac'],
      ['a branch, all of it', [c01], ALL, 'oldest', 'afche'],
      ['a branch, all of it, the newest first', [c01], ALL, 'newest', 'fache'],
      ['a branch, those waiting', [c01], [GROUP_WAITING], 'oldest', 'af'],
      ['a branch, the answered', [c01], [GROUP_ANSWERED], 'oldest', 'he'],
      ['no branch', [], QUEUE, 'oldest', ''],
    ];
    for (const [label, branchIds, groups, order, expected] of cases) {
      const page = store.inbox.listPage({ branchIds, groups, order, pageSize: 50 });
      expect(page.tickets.map((ticket) => ticket.msg).join(''), label).toBe(expected);
      expect(page.next, label).toBeUndefined();
    }
  });

  it('pages by key: each ticket once, whatever is filed or answered between the pages', () => {
    const { store, id, c01, c02 } = office();
    const list = { branchIds: [c01, c02], groups: QUEUE, order: 'oldest', pageSize: 2 } as const;
    const first = store.inbox.listPage(list);
    expect(first.tickets.map((ticket) => ticket.msg)).toEqual(['a', 'b']);
    // a lies before the key of the first page, so its leaving shifts nothing. Counting two rows
    // from the start would now begin at f and miss d.
    store.tickets.answer(id('a'), 'پاسخ');
    // The third page needs this time to fall after f's, which puts the new ticket last of those
    // waiting, still ahead of c.
    store.tickets.add(MOBILE, 'C02', 'تازه', Date.now());
    const second = store.inbox.listPage({ ...list, after: first.next });
    expect(second.tickets.map((ticket) => ticket.msg)).toEqual(['d', 'f']);
    const third = store.inbox.listPage({ ...list, after: second.next });
    expect(third.tickets.map((ticket) => ticket.msg)).toEqual(['تازه', 'c']);
    expect(third.next).toBeUndefined();
    // A key that is none starts from the first page.
    expect(store.inbox.listPage({ ...list, after: '9.1.1' }).tickets.map((ticket) => ticket.msg)).toEqual(['b', 'd']);
  });

  it('walks each branch index of a state from the key, never reading the branch whole or sorting it', () => {
    const { store } = office();
    const db = databaseOf(store);
    for (const up of [true, false]) {
      for (const free of [true, false]) {
        const plan = db
          .prepare<[Record<string, number>], { detail: string }>(`EXPLAIN QUERY PLAN ${walkSql(up, free)}`)
          .all({ branch: 1, statuse: 0, createdAt: 0, id: 0, limit: 1, ...(free ? { skip: 0, operatorId: 0, now: 0 } : {}) })
          .map((step) => step.detail);
        expect(plan[0], `${up} ${free}`).toMatch(/^SEARCH tickets USING COVERING INDEX tickets_of_branch \(branch_id=\? AND statuse=\? AND created_at[<>]\?\)$/);
        // All steps are joined, so with `free` the lookup in `ticket_claims` is held to this too.
        expect(plan.join('\n'), `${up} ${free}`).not.toMatch(/TEMP B-TREE|SCAN/);
      }
    }
  });
});
