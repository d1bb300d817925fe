/*
 * Checks the stamp through two connections to one store, since its two halves count different
 * writers.
 */
import { describe, expect, it } from 'vitest';
import { twoConnections } from '../test/helpers.js';
import { createChangeStamp } from './changeStamp.js';
import { databaseOf } from './store.js';

const MOBILE = '09121234567';

describe('the change stamp', () => {
  it('stays through reads and moves with a write of this connection or a commit of another', () => {
    const { server, other } = twoConnections(MOBILE);
    const stamp = createChangeStamp(databaseOf(server));
    const before = stamp();
    server.tickets.of(MOBILE, 'C01');
    expect(stamp()).toBe(before);

    databaseOf(server).prepare("UPDATE branches SET name = 'شعبه اصلی' WHERE code = 'C01'").run();
    const afterOwn = stamp();
    expect(afterOwn).not.toBe(before);

    // This connection's total_changes() does not count the other's write, so only the data_version
    // half can move the stamp here.
    other.versions.setNewest([4, 0, 0]);
    expect(stamp()).not.toBe(afterOwn);
  });
});
