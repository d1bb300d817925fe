/*
 * Checks which ticket an operator is led to next, by a search's list and by an ordered one.
 * `office` files five tickets with known places, and each case names a list, the ticket just left
 * and the one expected, or undefined when nothing else is free. Both tests run their table of
 * cases before any claim is made, then let one operator claim a ticket and ask again as each of
 * the two, since a claim hides a ticket only from others.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { fakeClock, tempDir } from '../test/helpers.js';
import { openStore } from './store.js';
import { GROUP_LATER, GROUP_WAITING, type OrderedList } from './ticketOrder.js';
import { TICKET_LATER, TICKET_WAITING } from './tickets.js';

const MOBILE = '09121234567';
const MINUTE = 60_000;

/** Tickets to two branches, one of them put off, and two operators; the names say which is which. */
function office() {
  const clock = fakeClock();
  const store = openStore(tempDir(), { clock });
  onTestFinished(() => store.close());
  store.users.add('سارا کریمی', MOBILE, 0);
  store.branches.add('C01', 'شعبه مرکزی');
  store.branches.add('C02', 'شعبه شمالی');
  // `nextOf` goes by id and `nextInOrder` by the time sent. The calls below file in order of time,
  // so that both agree on which ticket is newer.
  const file = (msg: string, minutes: number, branch = 'C01'): number => {
    const id = store.tickets.add(MOBILE, branch, msg, clock.now() + minutes * MINUTE);
    if (id === undefined) throw new Error('not filed');
    return id;
  };
  const ids = {
    oldest: file('وام اول', 0),
    putOff: file('وام برای بعد', 1),
    middle: file('پرسش دیگر', 2),
    other: file('وام در شعبه دیگر', 3, 'C02'),
    newest: file('وام دوم', 4),
  };
  store.tickets.markForLater(ids.putOff);
  const me = store.operatorAccounts.add('boss', 'x', 'admin');
  const sara = store.operatorAccounts.add('sara', 'x', 'operator');
  return { store, ids, me, sara };
}

describe("the next ticket of a search's list", () => {
  it('follows the search, newest first, round past its end, over the tickets another has open', async () => {
    const { store, ids, me, sara } = office();
    const [c01, c02] = store.inbox.countsByBranch().map((branch) => branch.id);
    // The word is in every message but that of `middle`, so the waiting matches run newest, other,
    // oldest, and `putOff` is found only with the state `later`.
    const found = { branchIds: [c01 ?? 0, c02 ?? 0], search: 'وام', state: 'waiting' } as const;
    // From `oldest` the first search finds nothing below it, and a second starts at the top and
    // gives `newest`. From `putOff` the second search meets `putOff` itself, where it stops, hence
    // undefined.
    const cases: [string, Parameters<typeof store.ticketQueue.nextOf>[0], number, number | undefined][] = [
      ['the one below', found, ids.newest, ids.other],
      ['never what it does not find', found, ids.other, ids.oldest],
      ['round past the end', found, ids.oldest, ids.newest],
      ['the list of those put off', { ...found, state: 'later' }, ids.newest, ids.putOff],
      ['never the ticket given', { ...found, state: 'later' }, ids.putOff, undefined],
      ['too short to look up', { ...found, search: 'وا' }, ids.newest, undefined],
    ];
    for (const [label, list, after, next] of cases) expect(await store.ticketQueue.nextOf(list, after, me), label).toBe(next);

    // The claim takes `other` out of the way for `me`, so the step from `newest` goes on to
    // `oldest`.
    store.ticketClaims.claim(ids.other, sara);
    expect(await store.ticketQueue.nextOf(found, ids.newest, me)).toBe(ids.oldest);
    // One's own claim is no obstacle.
    expect(await store.ticketQueue.nextOf(found, ids.newest, sara)).toBe(ids.other);
  });
});

describe('the next ticket of an ordered list', () => {
  it('follows the queue across branches, the put off after the waiting, round past its end, over those others have open', () => {
    const { store, ids, me, sara } = office();
    const [c01, c02] = store.inbox.countsByBranch().map((branch) => branch.id);
    // In this order the queue runs oldest, middle, other, newest, putOff: the last was sent at
    // minute 1 but its group comes second.
    const queue = { branchIds: [c01 ?? 0, c02 ?? 0], groups: [GROUP_WAITING, GROUP_LATER], order: 'oldest' } as const;
    const branch = { ...queue, branchIds: [c01 ?? 0], groups: [GROUP_WAITING] } as const;
    const waiting = (id: number) => ({ id, statuse: TICKET_WAITING });
    // When nothing follows the given ticket, the list is read again from its start. With `putOff`
    // alone in the list, that second read passes over it as well and gives undefined.
    const cases: [string, OrderedList, { id: number; statuse: string }, number | undefined][] = [
      ['the longest waiting after it', queue, waiting(ids.oldest), ids.middle],
      ['into the other branch', queue, waiting(ids.middle), ids.other],
      ['past the waiting, those put off', queue, waiting(ids.newest), ids.putOff],
      ['past the end, the first', queue, { id: ids.putOff, statuse: TICKET_LATER }, ids.oldest],
      ['the newest first', { ...queue, order: 'newest' }, waiting(ids.newest), ids.other],
      ['a branch keeps to itself', branch, waiting(ids.middle), ids.newest],
      ['a branch, round past its end', branch, waiting(ids.newest), ids.oldest],
      ['never the ticket given', { ...branch, groups: [GROUP_LATER] }, { id: ids.putOff, statuse: TICKET_LATER }, undefined],
    ];
    for (const [label, list, after, next] of cases) expect(store.ticketQueue.nextInOrder(list, after, me), label).toBe(next);

    // As "send and next" asks it: the ticket answered just now, in the state its page showed.
    store.tickets.answer(ids.oldest, 'پاسخ');
    store.ticketClaims.claim(ids.middle, sara);
    // The status passed in still places `oldest` among the waiting, and its time sent is read from
    // its row, which the answer leaves as it was. After it comes `middle`, held by `sara`, so `me`
    // gets `other`.
    expect(store.ticketQueue.nextInOrder(queue, waiting(ids.oldest), me)).toBe(ids.other);
    expect(store.ticketQueue.nextInOrder(queue, waiting(ids.oldest), sara)).toBe(ids.middle);
  });
});
