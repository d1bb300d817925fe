/*
 * Checks on a real store in a temporary directory that the list order belongs to the account, not
 * to the session: `find` reads it from the operator's row each time, so a choice reaches sessions
 * opened before it.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../test/helpers.js';
import { openStore } from './store.js';

describe("an account's order of the lists", () => {
  it('is the longest waiting first until it chooses, and its sessions, the open ones too, read its choice', () => {
    const store = openStore(tempDir());
    onTestFinished(() => store.close());
    const sara = store.operatorAccounts.add('sara', 'x', 'operator');
    const other = store.operatorAccounts.add('maryam', 'x', 'operator');
    const { token } = store.operatorSessions.create(sara);
    const { token: others } = store.operatorSessions.create(other);
    expect(store.operatorSessions.find(token)?.listOrder).toBe('oldest');

    expect(store.operatorAccounts.setListOrder(sara, 'newest')).toBe(true);
    expect(store.operatorSessions.find(token)?.listOrder).toBe('newest');
    expect(store.operatorSessions.find(store.operatorSessions.create(sara).token)?.listOrder).toBe('newest');
    // The update matches one account id, so the other account's session still reads the order it
    // began with.
    expect(store.operatorSessions.find(others)?.listOrder).toBe('oldest');

    store.operatorAccounts.setListOrder(sara, 'oldest');
    expect(store.operatorSessions.find(token)?.listOrder).toBe('oldest');
    // No account has this id, so no row changes.
    expect(store.operatorAccounts.setListOrder(9999, 'newest')).toBe(false);
  });
});
