/*
 * Posts form bodies to the message route and then reads the `tickets` rows, so that replies can be
 * held against what was really stored. Each test builds a server of its own with two branches and
 * signs its users in to get the cookies it sends. The cases go from one accepted message through
 * input limits, concurrent senders and the limit per minute to repeats under one send id. The
 * limit per minute is tested with a fake clock, so that a minute passes without waiting.
 */
import { describe, expect, it } from 'vitest';
import { inspectDataDir, inspectStore } from '../../store/inspect.js';
import { build, fakeClock, postForm, type BuildTestOptions, type TestServer } from '../../test/helpers.js';
import { signedIn } from '../../test/registration.js';

const MOBILE = '09121234567';
const SEND_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The route takes only a branch in service, so without these two every send here would answer 400.
 * `options` goes on to `build`, where a test sets its clock or environment.
 */
function office(options: BuildTestOptions = {}): TestServer {
  const server = build(options);
  server.store.branches.add('C01', 'شعبه مرکزی');
  server.store.branches.add('C02', 'شعبه شمالی');
  return server;
}

/**
 * A string is a form body already encoded; it lets a case repeat a field, which a record of fields
 * cannot hold.
 */
const send = ({ app }: TestServer, cookie: string, fields: Record<string, string> | string) =>
  postForm(app, '/app_files/MessagReg.php', fields, { cookie });

/**
 * Reads the rows of every user, in an order that the tests comparing several messages rely on: the
 * order they were sent in.
 */
const storedMessages = ({ store }: TestServer): unknown[] =>
  inspectStore(store).rows('tickets').map((ticket) => ticket['msg']);

describe('POST /app_files/MessagReg.php', () => {
  it('stores the message exactly as typed, committed before it answers the JSON number 123', async () => {
    const server = office();
    const cookie = signedIn(server, MOBILE);
    // The blanks at both ends and the newline inside would show any trimming or rewriting of the
    // text in the stored row.
    const msg = '  سلام،\nوقت بخیر  ';
    // The session is for 09121234567 while the form writes the same number with +98 and spaces, so
    // the send passes only if both forms count as one number.
    const reply = await send(server, cookie, { mobilesended: '+98 912 123 4567', msgsended: msg, Branch_Ask: 'C02' });
    expect({ status: reply.statusCode, type: reply.headers['content-type'], body: reply.body }).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: '123',
    });

    // Another connection to the file sees the ticket the moment the answer is out.
    const rows = inspectDataDir(server.settings.dataDir, (stored) => stored.rows('tickets'));
    // A new ticket has the text '0' as its status and empty strings for the response, but null for
    // `answered_at`. The callback's `msg` is the row's column; the expected one is the text that
    // was sent.
    expect(rows.map(({ msg, statuse, msg_response, date_response, answered_at }) => ({ msg, statuse, msg_response, date_response, answered_at }))).toEqual([
      { msg, statuse: '0', msg_response: '', date_response: '', answered_at: null },
    ]);
  });

  // Length counts in code points. Each emoji takes two UTF-16 units, so the third message has a
  // `length` of 4,000 and is still accepted; percent-encoded at 12 bytes each it takes 24,000
  // bytes, within the route's body limit of 32,768.
  it.each([
    ['blanks only', ' \t '],
    ['2,000 Persian letters', 'ن'.repeat(2000)],
    ['2,000 characters outside the BMP', '😀'.repeat(2000)],
  ])('accepts a message of %s', async (_case, msg) => {
    const server = office();
    const reply = await send(server, signedIn(server, MOBILE), { mobilesended: MOBILE, msgsended: msg, Branch_Ask: 'C01' });
    expect(reply.body).toBe('123');
    expect(storedMessages(server)).toEqual([msg]);
  });

  it('answers 400 to bad input and stores nothing', async () => {
    const server = office();
    // C02 was in service until here, which sets its case apart from C99, a code that was never
    // added.
    server.store.branches.retire('C02');
    const cookie = signedIn(server, MOBILE);
    const good = { mobilesended: MOBILE, msgsended: 'سلام', Branch_Ask: 'C01' };
    // Each entry departs from `good` in one respect, so its 400 can be put down to that alone. The
    // send id may be absent, as in `good`, but not empty.
    const cases: [string, Record<string, string> | string][] = [
      ['an unknown branch', { ...good, Branch_Ask: 'C99' }],
      ['a retired branch', { ...good, Branch_Ask: 'C02' }],
      ['a branch code in other letter case', { ...good, Branch_Ask: 'c01' }],
      ['an empty message', { ...good, msgsended: '' }],
      ['a NUL', { ...good, msgsended: 'سلام\u0000' }],
      ['an escape', { ...good, msgsended: '\u001b[2Jسلام' }],
      ['a carriage return', { ...good, msgsended: 'سلام\rخداحافظ' }],
      ['a delete', { ...good, msgsended: 'سلام\u007f' }],
      ['a C1 control (next line)', { ...good, msgsended: 'سلام\u0085' }],
      ['a right-to-left override', { ...good, msgsended: 'سلام \u202eمالس' }],
      ['a left-to-right embedding', { ...good, msgsended: '\u202aسلام' }],
      ['a first-strong isolate', { ...good, msgsended: 'سلام \u2068خداحافظ\u2069' }],
      ['no message', { mobilesended: MOBILE, Branch_Ask: 'C01' }],
      ['no branch', { mobilesended: MOBILE, msgsended: 'سلام' }],
      ['no number', { msgsended: 'سلام', Branch_Ask: 'C01' }],
      ['a repeated field', `${new URLSearchParams(good).toString()}&msgsended=x`],
      ['a send id that is no UUID', { ...good, sendId: 'not-a-uuid' }],
      ['an empty send id', { ...good, sendId: '' }],
      ['a send id with more after it', { ...good, sendId: `${SEND_ID}\n` }],
    ];
    // All cases share one server and one test: the label names the case that failed, and the
    // single check after the loop covers what any of them might have stored.
    for (const [label, fields] of cases) {
      const reply = await send(server, cookie, fields);
      expect(reply.statusCode, label).toBe(400);
      expect(reply.headers['content-type'], label).toBe('text/plain; charset=utf-8');
    }
    expect(storedMessages(server)).toEqual([]);
  });

  // The third message breaks two rules at once, with 2,000 letters and a NUL making 2,001
  // characters. The length must win: `refuseInvalid` answers 413 when a `maxLength` problem is
  // among those reported, whatever else is wrong.
  it.each([
    ['2,001 characters', 'ن'.repeat(2001)],
    ['2,001 characters outside the BMP', '😀'.repeat(2001)],
    ['2,001 characters, one of them a control', `${'ن'.repeat(2000)}\u0000`],
  ])('answers a message of %s with 413 and the limit, told apart from other bad input', async (_case, msg) => {
    const server = office();
    const reply = await send(server, signedIn(server, MOBILE), { mobilesended: MOBILE, msgsended: msg, Branch_Ask: 'C01' });
    expect({ status: reply.statusCode, type: reply.headers['content-type'], body: reply.body }).toEqual({
      status: 413,
      type: 'text/plain; charset=utf-8',
      body: 'message longer than 2000 characters',
    });
    expect(storedMessages(server)).toEqual([]);
  });

  it('makes one ticket of each accepted send under 50 concurrent senders', async () => {
    const server = office();
    const senders = Array.from({ length: 50 }, (_, i) => {
      // Padding keeps the numbers distinct and eleven digits long: 7 gives 09120000007.
      const mobile = `0912${String(i).padStart(7, '0')}`;
      return { mobile, cookie: signedIn(server, mobile, `کاربر ${i}`) };
    });
    // All 100 sends, two from each of 50 users, are started before any is awaited, so they overlap
    // in the server.
    const replies = await Promise.all(
      senders.flatMap(({ mobile, cookie }) =>
        ['یک', 'دو'].map((word) =>
          send(server, cookie, { mobilesended: mobile, msgsended: `${mobile} ${word}`, Branch_Ask: 'C01' }),
        ),
      ),
    );
    expect(replies.map((reply) => reply.body)).toEqual(Array<string>(100).fill('123'));
    for (const { mobile } of senders) {
      const own = server.store.tickets.of(mobile, 'C01')?.map((ticket) => ticket.msg);
      // Two sends of one user that overlap may be stored in either order, hence the sorting on
      // both sides.
      expect(own?.sort()).toEqual([`${mobile} یک`, `${mobile} دو`].sort());
    }
    expect(storedMessages(server)).toHaveLength(100);
  });

  it('answers 429 past TICKETS_PER_MINUTE sends of one user in a minute, however many arrive together', async () => {
    const clock = fakeClock();
    const server = office({ clock, env: { TICKETS_PER_MINUTE: '10' } });
    const cookie = signedIn(server, MOBILE);
    const other = signedIn(server, '09351234567', 'رضا کریمی');
    // The sends alternate between two branches, 15 to each. A limit kept for each branch would let
    // 20 through; the expected ten show that it is kept for the user.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => send(server, cookie, { mobilesended: MOBILE, msgsended: `پیام ${i}`, Branch_Ask: i % 2 ? 'C01' : 'C02' })),
    );
    expect(burst.filter((reply) => reply.body === '123')).toHaveLength(10);
    const refused = burst.filter((reply) => reply.statusCode === 429);
    expect(refused).toHaveLength(20);
    expect(refused[0]?.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(refused[0]?.headers['retry-after']).toBe('60');
    expect(refused[0]?.body).toBe('too many messages; wait a minute');
    expect(storedMessages(server)).toHaveLength(10);
    // Another user's sends are their own.
    expect((await send(server, other, { mobilesended: '09351234567', msgsended: 'سلام', Branch_Ask: 'C01' })).body).toBe('123');

    // The clock stood still during the burst, so the ten accepted sends share one time. At 59,999
    // ms they still fill the window; one millisecond later they have left it.
    clock.advance(60_000 - 1);
    expect((await send(server, cookie, { mobilesended: MOBILE, msgsended: 'هنوز نه', Branch_Ask: 'C01' })).statusCode).toBe(429);
    clock.advance(1);
    expect((await send(server, cookie, { mobilesended: MOBILE, msgsended: 'اکنون', Branch_Ask: 'C01' })).body).toBe('123');
  });

  describe('a send id', () => {
    // `fields` is spread last, so a test can replace any default; without a `sendId` in it the
    // send carries none.
    const sent = (fields: Record<string, string>) => ({ mobilesended: MOBILE, msgsended: 'سلام', Branch_Ask: 'C01', ...fields });

    it('stores a send once: its repeats, one after another or together, answer 123 and store nothing', async () => {
      const server = office();
      const cookie = signedIn(server, MOBILE);
      expect((await send(server, cookie, sent({ sendId: SEND_ID }))).body).toBe('123');
      // Arriving together, the later ones reach the writer while the first is being written.
      const together = await Promise.all(Array.from({ length: 5 }, () => send(server, cookie, sent({ sendId: SEND_ID.toUpperCase() }))));
      // The repeats write the id in upper case, so they are recognised only if letter case makes
      // no difference to a send id.
      expect(together.map((reply) => [reply.statusCode, reply.body])).toEqual(Array(5).fill([200, '123']));
      expect(storedMessages(server)).toEqual(['سلام']);
      expect(inspectStore(server.store).rows('tickets').map((ticket) => ticket['send_id'])).toEqual([SEND_ID]);
      // The list names it, so that the phone knows the ticket it kept while sending.
      const list = await postForm(server.app, '/app_files/msglist_branch.php', { mobilemsg: MOBILE, TypeBranch: 'C01' }, { cookie });
      expect(JSON.parse(list.body)).toEqual([expect.objectContaining({ msg: 'سلام', sendId: SEND_ID })]);
    });

    it('stores one ticket of a new id sent many times at once', async () => {
      const server = office();
      const cookie = signedIn(server, MOBILE);
      // Here no earlier send has been committed: the repeats have to be recognised among sends
      // that arrive together.
      const replies = await Promise.all(Array.from({ length: 8 }, () => send(server, cookie, sent({ sendId: SEND_ID }))));
      expect(replies.map((reply) => reply.body)).toEqual(Array(8).fill('123'));
      expect(storedMessages(server)).toEqual(['سلام']);
    });

    it('is the user\'s own; sends without one are stored as they come', async () => {
      const server = office();
      const cookie = signedIn(server, MOBILE);
      const other = signedIn(server, '09351234567', 'رضا کریمی');
      // The other user's send has the same id and is kept. The last two sends are alike in every
      // field and both kept, so it is the id, not the text, that marks a repeat.
      await send(server, cookie, sent({ sendId: SEND_ID }));
      await send(server, other, sent({ mobilesended: '09351234567', sendId: SEND_ID, msgsended: 'دیگری' }));
      await send(server, cookie, sent({ msgsended: 'بی شناسه' }));
      await send(server, cookie, sent({ msgsended: 'بی شناسه' }));
      expect(storedMessages(server)).toEqual(['سلام', 'دیگری', 'بی شناسه', 'بی شناسه']);
    });

    it('answers a repeat 123 even past the limit of sends, which a repeat does not count towards', async () => {
      const server = office({ env: { TICKETS_PER_MINUTE: '2' } });
      const cookie = signedIn(server, MOBILE);
      await send(server, cookie, sent({ sendId: SEND_ID }));
      // With a limit of two, the first send uses one place and its three repeats none, so the
      // second message still fits and the third gets 429. The last repeat answers 123 with the
      // limit reached, so a known id has to be recognised before the limit refuses.
      for (let i = 0; i < 3; i++) expect((await send(server, cookie, sent({ sendId: SEND_ID }))).body).toBe('123');
      expect((await send(server, cookie, sent({ msgsended: 'دوم' }))).body).toBe('123');
      expect((await send(server, cookie, sent({ msgsended: 'سوم' }))).statusCode).toBe(429);
      expect((await send(server, cookie, sent({ sendId: SEND_ID }))).body).toBe('123');
      expect(storedMessages(server)).toEqual(['سلام', 'دوم']);
    });
  });
});
