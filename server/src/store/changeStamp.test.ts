import { describe, expect, it, onTestFinished } from 'vitest';
import { fakeClock, tempDir, type FakeClock } from '../test/helpers.js';
import { createChangeStamp } from './changeStamp.js';
import { databaseOf, openStore, type Store } from './store.js';

const MOBILE = '09121234567';

/** The store as the server holds it, and a second connection to it, as the operator's command line has. */
function twoConnections(): { server: Store; other: Store; clock: FakeClock } {
  const dir = tempDir();
  const clock = fakeClock();
  const server = openStore(dir, { clock });
  const other = openStore(dir);
  onTestFinished(() => {
    other.close();
    server.close();
  });
  server.users.add('سارا', MOBILE, 0);
  server.branches.add('C01', 'شعبه مرکزی');
  return { server, other, clock };
}

describe('the change stamp', () => {
  it('stays through reads and moves with a write of this connection or a commit of another', () => {
    const { server, other } = twoConnections();
    const stamp = createChangeStamp(databaseOf(server));
    const before = stamp();
    server.tickets.of(MOBILE, 'C01');
    expect(stamp()).toBe(before);

    databaseOf(server).prepare("UPDATE branches SET name = 'شعبه اصلی' WHERE code = 'C01'").run();
    const afterOwn = stamp();
    expect(afterOwn).not.toBe(before);

    other.versions.setNewest([4, 0, 0]);
    expect(stamp()).not.toBe(afterOwn);
  });
});
