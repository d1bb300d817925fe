/*
 * Checks the ticket list of a branch at two levels. The first suite signs users in, files tickets
 * straight into the store and posts to the route, so that session check, cache, serializer and
 * error replies run together. The second calls createListCache on its own, over two connections to
 * the same data, and counts how often a list is written anew. Time comes from a fake clock:
 * tickets take the time they are filed with, while an answer is dated by the clock.
 */
import { describe, expect, it } from 'vitest';
import { build, fakeClock, postForm, twoConnections, type TestServer } from '../../test/helpers.js';
import { signedIn } from '../../test/registration.js';
import { createListCache } from './msglist_branch.js';

const MOBILE = '09121234567';
const OTHER = '09351234567';
const MINUTE = 60_000;

function office(): TestServer & { clock: ReturnType<typeof fakeClock> } {
  // 1404/01/01 11:30 in Tehran.
  const clock = fakeClock(Date.UTC(2025, 2, 21, 8, 0));
  const server = build({ clock });
  server.store.branches.add('C01', 'شعبه مرکزی');
  server.store.branches.add('C02', 'شعبه شمالی');
  return { ...server, clock };
}

/**
 * Fields may be a ready-made body string, since an object cannot hold the same field name twice.
 */
const list = ({ app }: TestServer, cookie: string, fields: Record<string, string> | string) =>
  postForm(app, '/app_files/msglist_branch.php', fields, { cookie });

function add(server: TestServer, mobile: string, branch: string, msg: string, at: number): number {
  const id = server.store.tickets.add(mobile, branch, msg, at);
  if (id === undefined) throw new Error('not filed');
  return id;
}

describe('POST /app_files/msglist_branch.php', () => {
  it("gives the user's tickets of the branch oldest first, every member a text, answers included", async () => {
    const server = office();
    const cookie = signedIn(server, MOBILE);
    signedIn(server, OTHER);
    const start = server.clock.now();
    // Filed out of time order: the list follows the time, not the filing.
    const later = add(server, MOBILE, 'C01', 'سوم', start + 30 * MINUTE);
    const answered = add(server, MOBILE, 'C01', 'اول', start);
    add(server, MOBILE, 'C01', 'دوم', start + 5 * MINUTE);
    add(server, MOBILE, 'C02', 'شعبه دیگر', start);
    add(server, OTHER, 'C01', 'کاربر دیگر', start);
    // The answer below is dated by the clock, so this step of a day turns 11:30 on 1404/01/01 into
    // 1404/01/02 11:30 in date_response, while date1 keeps the filing time.
    server.clock.advance(24 * 60 * MINUTE);
    expect(server.store.tickets.answer(answered, 'پاسخ شعبه')).toBe(true);
    expect(server.store.tickets.markForLater(later)).toBe(true);

    // The spaced number must still match the session's 09121234567, so the two cannot be compared
    // as raw text.
    const reply = await list(server, cookie, { mobilemsg: '0912 123 4567', TypeBranch: 'C01' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Waiting, answered and set-aside tickets read '0', '1' and '2'. An unanswered ticket has
    // empty strings, not null or absent members, and the tickets of C02 and of the other user must
    // be missing.
    expect(JSON.parse(reply.body)).toEqual([
      { msg: 'اول', statuse: '1', date1: '1404/01/01 11:30', date_response: '1404/01/02 11:30', msg_response: 'پاسخ شعبه' },
      { msg: 'دوم', statuse: '0', date1: '1404/01/01 11:35', date_response: '', msg_response: '' },
      { msg: 'سوم', statuse: '2', date1: '1404/01/01 12:00', date_response: '', msg_response: '' },
    ]);
  });

  it('answers an empty array for a branch the user wrote nothing to', async () => {
    const server = office();
    // C02 exists, so the store gives an empty list rather than undefined; undefined is what the
    // route turns into 400.
    const reply = await list(server, signedIn(server, MOBILE), { mobilemsg: MOBILE, TypeBranch: 'C02' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('[]');
  });

  it("keeps a retired branch's tickets: the branch leaves the branch list, its tickets stay", async () => {
    const server = office();
    const cookie = signedIn(server, MOBILE);
    add(server, MOBILE, 'C02', 'پیام قدیمی', server.clock.now());
    expect(server.store.branches.retire('C02')).toBe(true);

    const branches = await server.app.inject({ method: 'POST', url: '/app_files/app_branch_show.php' });
    expect(branches.json()).toEqual([{ name_menu_app: 'شعبه مرکزی', office_branch: 'C01' }]);
    // The code must still resolve after retirement: were it treated as unknown, this would be a
    // 400 instead of the old ticket.
    const reply = await list(server, cookie, { mobilemsg: MOBILE, TypeBranch: 'C02' });
    expect(reply.json<{ msg: string }[]>().map((ticket) => ticket.msg)).toEqual(['پیام قدیمی']);
  });

  it('answers 400 to an unknown branch and to malformed fields', async () => {
    const server = office();
    const cookie = signedIn(server, MOBILE);
    const cases: [string, Record<string, string> | string][] = [
      ['an unknown branch', { mobilemsg: MOBILE, TypeBranch: 'C99' }],
      ['an empty branch', { mobilemsg: MOBILE, TypeBranch: '' }],
      ['no branch', { mobilemsg: MOBILE }],
      ['no number', { TypeBranch: 'C01' }],
      ['a repeated field', `mobilemsg=${MOBILE}&TypeBranch=C01&TypeBranch=C02`],
    ];
    for (const [label, fields] of cases) {
      const reply = await list(server, cookie, fields);
      expect(reply.statusCode, label).toBe(400);
      expect(reply.headers['content-type'], label).toBe('text/plain; charset=utf-8');
    }
  });

  // Its speed is the benchmarks' msglist_branch.php throughput figure.
  it('lists 1,000 tickets among many of others, in order', async () => {
    const server = office();
    const cookie = signedIn(server, MOBILE);
    const others = Array.from({ length: 5 }, (_, i) => `0913${String(i).padStart(7, '0')}`);
    for (const mobile of others) signedIn(server, mobile);
    const start = server.clock.now();
    server.store.transaction(() => {
      for (let i = 0; i < 1000; i++) {
        // Times one millisecond apart give the order a definite answer. Each round's six tickets
        // share one time across users, so time alone cannot tell them apart.
        add(server, MOBILE, 'C01', `پیام ${i}`, start + i);
        for (const mobile of others) add(server, mobile, 'C01', `دیگری ${i}`, start + i);
      }
    });

    const reply = await list(server, cookie, { mobilemsg: MOBILE, TypeBranch: 'C01' });
    const msgs = reply.json<{ msg: string }[]>().map((ticket) => ticket.msg);
    expect(msgs).toEqual(Array.from({ length: 1000 }, (_, i) => `پیام ${i}`));
  });

  it('shows a number registered again its own list, not the released registration\'s', async () => {
    const server = office();
    const first = signedIn(server, MOBILE);
    add(server, MOBILE, 'C01', 'پیام ثبت‌نام پیشین', server.clock.now());
    const before = await list(server, first, { mobilemsg: MOBILE, TypeBranch: 'C01' });
    expect(before.json<{ msg: string }[]>().map((ticket) => ticket.msg)).toEqual(['پیام ثبت‌نام پیشین']);
    const [user] = server.store.users.search(MOBILE, 1);
    expect(server.store.users.release(user?.id ?? 0)).toBe(true);

    const again = signedIn(server, MOBILE, 'رضا کریمی');
    // One ticket each: both registrations' news of the branch stand at the same count.
    add(server, MOBILE, 'C01', 'پیام ثبت‌نام تازه', server.clock.now());
    // Were lists kept by number, the key would match the earlier entry and an equal stamp would
    // bring back the old ticket. With the registration's userId in the key, the lookup misses and
    // the list is written anew.
    const after = await list(server, again, { mobilemsg: MOBILE, TypeBranch: 'C01' });
    expect(after.json<{ msg: string }[]>().map((ticket) => ticket.msg)).toEqual(['پیام ثبت‌نام تازه']);
  });
});


describe('the lists kept between requests', () => {
  it("are read again after a change of the user's tickets there, through this connection or another, and only then", () => {
    const { server, other, clock } = twoConnections(MOBILE);
    server.users.add('مریم', OTHER, 0);
    server.branches.add('C02', 'شعبه شمالی');
    // Counts the calls that really produced a list, so a kept list shows as a count that stands
    // still.
    let written = 0;
    const kept = createListCache(server.replies.news);
    const list = (code: string) =>
      kept(MOBILE, code, () => {
        const tickets = server.tickets.of(MOBILE, code);
        if (tickets === undefined) return undefined;
        written += 1;
        return JSON.stringify(tickets);
      });
    // An undefined list becomes null here, and calling map on it throws, so a branch wrongly taken
    // as unknown fails the test.
    const texts = () => (JSON.parse(list('C01') ?? 'null') as { msg_response: string }[]).map((t) => t.msg_response);
    const id = server.tickets.add(MOBILE, 'C01', 'سلام') ?? -1;
    expect(texts()).toEqual(['']);
    // Asks the store directly, past the counter: the kept text must equal a fresh one, yet written
    // stays at 1.
    expect(list('C01')).toBe(JSON.stringify(server.tickets.of(MOBILE, 'C01')));
    expect(written).toBe(1);

    // Writes that leave the user's tickets under the branch as they were keep the list.
    server.tickets.add(OTHER, 'C01', 'کاربر دیگر');
    // Same user but another branch, and from the other connection: the stamp belongs to one user
    // and one branch, so C01 stays kept.
    other.tickets.add(MOBILE, 'C02', 'شعبه دیگر');
    other.versions.setNewest([3, 0, 5]);
    expect(texts()).toEqual(['']);
    expect(written).toBe(1);

    other.tickets.answer(id, 'پاسخ از خط فرمان');
    expect(texts()).toEqual(['پاسخ از خط فرمان']);
    // Answering again leaves the number of tickets alone but changes the text, so the stamp must
    // move with answers too. The lists written are then the first read, the one after the other
    // connection's answer and the one after this: 3.
    server.tickets.answer(id, 'پاسخ دوباره');
    expect(texts()).toEqual(['پاسخ دوباره']);
    expect(written).toBe(3);
    expect(list('C99')).toBeUndefined();

    expect(server.versions.newest()).toEqual([3, 0, 5]);
    other.versions.setNewest([3, 1, 0]);
    // The newest version asks for another connection's commits once a millisecond.
    clock.advance(1);
    expect(server.versions.newest()).toEqual([3, 1, 0]);
    // A connection's own write shows at once, with the clock left where it was.
    server.versions.setNewest([3, 2, 0]);
    expect(server.versions.newest()).toEqual([3, 2, 0]);
  });
});
