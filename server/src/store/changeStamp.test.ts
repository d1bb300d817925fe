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

describe('what is kept between requests', () => {
  it('is read again after any change, through the store, raw SQL or another connection', () => {
    const { server, other, clock } = twoConnections();
    let written = 0;
    const list = (code: string) =>
      server.tickets.serializedList(MOBILE, code, (tickets) => {
        written += 1;
        return JSON.stringify(tickets);
      });
    const texts = () => (JSON.parse(list('C01') ?? 'null') as { msg_response: string }[]).map((t) => t.msg_response);
    const id = server.tickets.add(MOBILE, 'C01', 'سلام') ?? -1;
    expect(texts()).toEqual(['']);
    expect(list('C01')).toBe(JSON.stringify(server.tickets.of(MOBILE, 'C01')));
    expect(written).toBe(1);

    other.tickets.answer(id, 'پاسخ از خط فرمان');
    expect(texts()).toEqual(['پاسخ از خط فرمان']);
    databaseOf(server).prepare("UPDATE tickets SET msg_response = 'پاسخ دستی' WHERE id = ?").run(id);
    expect(texts()).toEqual(['پاسخ دستی']);
    expect(list('C99')).toBeUndefined();

    expect(server.versions.newest()).toEqual([3, 0, 2]);
    other.versions.setNewest([3, 1, 0]);
    // The newest version asks for another connection's commits once a millisecond.
    clock.advance(1);
    expect(server.versions.newest()).toEqual([3, 1, 0]);
    server.versions.setNewest([3, 2, 0]);
    expect(server.versions.newest()).toEqual([3, 2, 0]);
  });
});
