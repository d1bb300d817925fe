import { describe, expect, it, onTestFinished } from 'vitest';
import { fakeClock, tempDir } from '../test/helpers.js';
import { openStore } from './store.js';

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

describe('the next ticket of a list', () => {
  it('follows the list, newest first, round past its end, over the tickets another has open', async () => {
    const { store, ids, me, sara } = office();
    const [c01, c02] = store.inbox.countsByBranch().map((branch) => branch.id);
    const branch = { branchIds: [c01 ?? 0], search: '', state: 'waiting' } as const;
    const both = { branchIds: [c01 ?? 0, c02 ?? 0], search: '', state: 'waiting' } as const;
    const found = { ...both, search: 'وام' };
    const cases: [string, Parameters<typeof store.ticketQueue.nextOf>[0], number, number | undefined][] = [
      ['the branch, the one below', branch, ids.newest, ids.middle],
      ['the branch, round past the end', branch, ids.oldest, ids.newest],
      ['two branches, by time', both, ids.newest, ids.other],
      ['a search, the one below', found, ids.newest, ids.other],
      ['a search, never what it does not find', found, ids.other, ids.oldest],
      ['a search, round past the end', found, ids.oldest, ids.newest],
      ['the list of those put off', { ...branch, state: 'later' }, ids.newest, ids.putOff],
      ['never the ticket given', { ...branch, state: 'later' }, ids.putOff, undefined],
      ['a search too short to look up', { ...found, search: 'وا' }, ids.newest, undefined],
    ];
    for (const [label, list, after, next] of cases) expect(await store.ticketQueue.nextOf(list, after, me), label).toBe(next);

    store.ticketClaims.claim(ids.other, sara);
    store.ticketClaims.claim(ids.middle, sara);
    expect(await store.ticketQueue.nextOf(found, ids.newest, me)).toBe(ids.oldest);
    expect(await store.ticketQueue.nextOf(branch, ids.newest, me)).toBe(ids.oldest);
    // One's own claim is no obstacle.
    expect(await store.ticketQueue.nextOf(branch, ids.newest, sara)).toBe(ids.middle);
  });
});
