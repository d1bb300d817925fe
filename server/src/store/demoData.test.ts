/*
 * Checks that the demo data goes only into a store that has no branch, and that a declined call
 * adds nothing. Each test opens a store of its own, passes a fake clock to `insertDemoData`, then
 * compares the returned boolean and the row counts of the tables.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { fakeClock, tempDir } from '../test/helpers.js';
import { DEMO_BRANCHES, DEMO_USER, insertDemoData } from './demoData.js';
import { inspectStore } from './inspect.js';
import { openStore, type Store } from './store.js';

function emptyStore(): Store {
  const store = openStore(tempDir());
  onTestFinished(() => store.close());
  return store;
}

const count = (store: Store, table: string): number => inspectStore(store).rows(table).length;

describe('insertDemoData', () => {
  it('fills an empty store once: six branches and an answered, a later and a waiting ticket', () => {
    const store = emptyStore();
    const clock = fakeClock();
    expect(insertDemoData(store, clock)).toBe(true);
    expect(store.branches.list()).toEqual(DEMO_BRANCHES.map(([code, name]) => ({ code, name })));
    expect(store.branches.list()).toHaveLength(6);
    const tickets = store.tickets.of(DEMO_USER.mobile, 'C01') ?? [];
    // In the order they were filed: the first answered ('1'), the second put off ('2'), the third
    // still waiting ('0').
    expect(tickets.map((ticket) => ticket.statuse)).toEqual(['1', '2', '0']);
    expect(tickets[0]?.msg_response).not.toBe('');
    expect(tickets.slice(1).map((ticket) => ticket.msg_response)).toEqual(['', '']);

    clock.advance(60_000);
    expect(insertDemoData(store, clock)).toBe(false);
    expect([count(store, 'branches'), count(store, 'users'), count(store, 'tickets')]).toEqual([6, 1, 3]);
  });

  it('leaves a store that has a branch alone, even a retired one', () => {
    const store = emptyStore();
    store.branches.add('X1', 'شعبه قدیمی');
    // Retiring keeps the row, so `hasAny` still sees a branch and the count below is 1.
    store.branches.retire('X1');
    expect(insertDemoData(store, fakeClock())).toBe(false);
    expect([count(store, 'branches'), count(store, 'users'), count(store, 'tickets')]).toEqual([1, 0, 0]);
  });
});
