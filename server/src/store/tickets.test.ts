/*
 * Checks how a ticket moves between its states and what the store refuses to file or to write as
 * an answer. Each test starts from a store with one user and one branch, and reads the states back
 * through `statuses`, oldest ticket first.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../test/helpers.js';
import { openStore, type Store } from './store.js';

const MOBILE = '09121234567';

function office(): Store {
  const store = openStore(tempDir());
  onTestFinished(() => store.close());
  store.users.add('سارا', MOBILE, 0);
  store.branches.add('C01', 'شعبه مرکزی');
  return store;
}

const statuses = (store: Store) => store.tickets.of(MOBILE, 'C01')?.map((ticket) => ticket.statuse);

describe('the tickets', () => {
  it('mark only a waiting ticket for later, and answer a waiting or a later one', () => {
    const store = office();
    // The times 1 and 2 fix the order in which `statuses` lists the two.
    const first = store.tickets.add(MOBILE, 'C01', 'یک', 1) ?? -1;
    const second = store.tickets.add(MOBILE, 'C01', 'دو', 2) ?? -1;
    expect(store.tickets.answer(first, 'پاسخ')).toBe(true);
    expect(store.tickets.markForLater(first)).toBe(false);
    expect(store.tickets.markForLater(second)).toBe(true);
    expect(statuses(store)).toEqual(['1', '2']);
    expect(store.tickets.answer(second, 'پاسخ دوم')).toBe(true);
    expect(statuses(store)).toEqual(['1', '1']);
    // No ticket has this id, so the update changes no row and gives false rather than throwing.
    expect(store.tickets.answer(second + 1, 'پاسخ')).toBe(false);
    expect(store.tickets.markForLater(second + 1)).toBe(false);
  });

  it('file nothing for an unknown number and refuse an empty or overlong text', () => {
    const store = office();
    expect(store.tickets.add('09350000000', 'C01', 'پیام')).toBeUndefined();
    expect(() => store.tickets.add(MOBILE, 'C01', '')).toThrow(RangeError);
    const id = store.tickets.add(MOBILE, 'C01', 'پیام') ?? -1;
    expect(() => store.tickets.answer(id, '')).toThrow(RangeError);
    // One character over the limit of 2000.
    expect(() => store.tickets.answer(id, 'ن'.repeat(2001))).toThrow(RangeError);
    // The length is checked before anything is written, so the ticket still waits and the empty
    // message left no row.
    expect(statuses(store)).toEqual(['0']);
  });
});
