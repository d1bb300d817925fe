/*
 * Feeds long runs of broken server replies to the operations that talk to the server, and checks
 * that none changes what the user sees. badReplies builds the replies from one good body and a
 * list of wrong shapes, and feed runs an operation once per reply, comparing an observed value
 * with its first reading. Most cases end with a good reply, which proves that the operation still
 * works and that the observed value can change at all. Screens are driven through their state
 * objects, with platform doubles for transport, toasts, console and storage.
 */
import { render, type VNode } from 'preact';
import { describe, expect, it } from 'vitest';
import { WriteSQLdataState as NewUserNotice } from './app/VersionAlarmNewUser';
import { WriteSQLdataState as Gate } from './app/CheckVersion';
import { WriteSQLdataState as Introduction } from './frame/nolt_interview';
import { header, SetProfile } from './frame/header';
import type { WireResponse } from './platform/http';
import { driveState, MemoryTransport, platform } from './platform/testing';
import { setEntries, SmSPageState } from './registration/smspage';
import { branchnoltState } from './services/branches';
import { _ticketlist1State, setRecievedBranch } from './services/ticketlist';
import { installOutbox } from './app/outbox';
import { FIRST_RUN_KEY, MOBILE_KEY } from './app/preferenceKeys';

/** A small deterministic generator, so that a failing case can be replayed. */
function generator(start: number) {
  let state = start >>> 0;
  const next = () => {
    // The unsigned shift keeps the state within 0 to 2^32 - 1, so the division below gives a
    // number from 0 up to, but not including, 1.
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return state / 2 ** 32;
  };
  return {
    // Gives a whole number from 0 to limit - 1, and 0 for a limit of 0.
    below: (limit: number) => Math.floor(next() * limit),
    // An empty list would give undefined in spite of the cast, so callers must pass at least one
    // item.
    pick: <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
  };
}

type BadReply = () => WireResponse;

const jsonType = 'application/json; charset=utf-8';
const contentTypes = [jsonType, 'text/plain', null, 'application/json; charset=iso-8859-1', 'text/html; charset=us-ascii'];
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * A thousand replies that no exchange may take for a good one: random bytes, undecodable text, cut-off
 * JSON, wrong shapes, huge bodies, other statuses and dropped connections, mixed.
 */
function badReplies(good: string, wrongShapes: readonly string[], { statusTested = true } = {}): BadReply[] {
  // The seed depends only on the arguments: for '789' with one wrong shape it is 3 * 7919 + 1 =
  // 23758. Changing the length of the good body or the number of shapes therefore changes the
  // whole run.
  const random = generator(good.length * 7919 + wrongShapes.length);
  // The order of these eight kinds matters: a reply's index modulo 8 gives its kind, and several
  // tests drop or keep kinds by that remainder. From 0 to 7 they are random bytes, broken UTF-8, a
  // non-ASCII byte under us-ascii, cut-off text, two kinds of wrong shape, a bad status and a
  // dropped connection.
  const kinds: ((index: number) => BadReply)[] = [
    () => {
      // A leading 0xFF is never JSON, in any charset.
      const bytes = [0xff, ...Array.from({ length: random.below(64) }, () => random.below(256))];
      const contentType = random.pick(contentTypes);
      return () => MemoryTransport.bytes(bytes, { contentType });
    },
    () => {
      const bytes = utf8(good);
      const at = random.below(bytes.length);
      // 0xC3 opens a two-byte UTF-8 sequence and 0x28 cannot continue one, so the body is invalid
      // wherever the pair is inserted.
      const broken = [...bytes.slice(0, at), 0xc3, 0x28, ...bytes.slice(at)];
      // This pick happens when the reply is asked for, not when it is built, so replaying a case
      // exactly means feeding the earlier replies too.
      return () => MemoryTransport.bytes(broken, { contentType: random.pick([jsonType, 'application/json; charset=UTF-8']) });
    },
    () => () => MemoryTransport.bytes([...utf8(good), 0xe9], { contentType: 'application/json; charset=us-ascii' }),
    () => {
      // Keeps between 1 and length - 1 characters, so the good body needs at least two. A cut
      // number is still valid JSON: '789' becomes 7 or 78.
      const cut = good.slice(0, 1 + random.below(good.length - 1));
      return () => MemoryTransport.text(cut, { contentType: jsonType });
    },
    () => {
      const shape = random.pick(wrongShapes);
      return () => MemoryTransport.text(shape, { contentType: random.pick([jsonType, 'text/plain; charset=utf-8']) });
    },
    (index) =>
      index % 97 === 4
        ? () => MemoryTransport.text(' '.repeat(2_000_000) + '{', { contentType: jsonType })
        : () => MemoryTransport.text(random.pick(wrongShapes), { contentType: jsonType }),
    () => {
      // With statusTested off, only status 500 is used and it carries a wrong shape, so a good
      // body never arrives under another status. The branch grid test runs this way.
      const status = random.pick(statusTested ? [201, 204, 301, 304, 400, 403, 404, 429, 500, 502, 503] : [500]);
      return statusTested
        ? () => MemoryTransport.text(good, { status, contentType: jsonType })
        : () => MemoryTransport.text(random.pick(wrongShapes), { status, contentType: jsonType });
    },
    () => MemoryTransport.dropConnection,
  ];
  // Each kind gets 125 of the thousand replies. The two-million-space body needs an index with
  // remainder 5 modulo 8 and 4 modulo 97, which only 101 and 877 have.
  return Array.from({ length: 1000 }, (_, index) => (kinds[index % kinds.length] as (index: number) => BadReply)(index));
}

/** Runs the operation once per bad reply; each must fail quietly, leaving what `observe` sees as it was. */
async function feed(replies: BadReply[], operation: () => Promise<void>, observe: () => unknown) {
  // Read once before the loop, so every reply is measured against the same starting value and a
  // slow drift cannot pass.
  const before = observe();
  const toasts = platform().toasts.shown.length;
  for (const reply of replies) {
    platform().http.respond(reply);
    // A rejection goes to the console double instead of ending the loop, so an operation may
    // either throw or return quietly.
    await operation().catch((error: unknown) => platform().console.uncaught(error));
    expect(observe()).toEqual(before);
  }
  expect(platform().toasts.shown).toHaveLength(toasts);
}

/**
 * A zero timer runs after the promise callbacks already queued, which gives work started without
 * an await the chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bad replies change nothing the user sees, and the client goes on working', () => {
  it('the version check opens no working page on an undecodable reply or a dropped connection', async () => {
    const gate = driveState(new Gate());
    await settle();
    // Only the undecodable kinds (1 and 2) and dropped connections (7) are kept; the other kinds
    // can hold text that decodes.
    const replies = badReplies('789', ['789\n']).filter((_, index) => index % 8 === 1 || index % 8 === 2 || index % 8 === 7);
    await feed(replies, () => gate.state.sendData(), () => gate.navigator.opened.length);
    platform().http.respond(() => MemoryTransport.text('789'));
    await gate.state.sendData();
    // Exactly one page in total: the good reply opened it, and nothing before did.
    expect(gate.navigator.opened).toHaveLength(1);
  });

  it('the newest version stays as it was', async () => {
    const notice = driveState(new NewUserNotice());
    // Reads the prop from the built node without rendering it, so the parts are compared as values
    // and not as joined text.
    const version = () => (notice.state.build() as VNode<{ newest: unknown }>).props.newest;
    const shapes = ['[3,0]', '[]', '{"0":3,"1":0,"2":3}', 'null', '3', '"3.0.3"', 'true'];
    await feed(badReplies('["3","0","3"]', shapes), () => notice.state.getVersion(), version);
    platform().http.respond(() => MemoryTransport.json(['3', '0', '3']));
    await notice.state.getVersion();
    expect(version()).toEqual(['3', '0', '3']);
  });

  it('the introduction only logs what it could read', async () => {
    platform().prefs.values.set(FIRST_RUN_KEY, 'Zorvant');
    const intro = driveState(new Introduction());
    await settle();
    // The log line 'items1' marks a version that could be read, so the count has to stay at 0
    // through the bad replies and reach 1 after the good one.
    const lines = () => platform().console.lines.filter((line) => line === 'items1').length;
    await feed(badReplies('["3","0","3"]', ['[]', '{}', 'null', '"x"']), () => intro.state.getVersion(), lines);
    platform().http.respond(() => MemoryTransport.json(['3', '0', '3']));
    await intro.state.getVersion();
    expect(lines()).toBe(1);
  });

  it('the SMS page keeps no code from a bad answer', async () => {
    setEntries('علی رضایی', '09121234567');
    const page = driveState(new SmSPageState());
    await settle();
    // Both fields are watched together, because an answer may either supply a code or leave the
    // checking to the server.
    const code = () => [page.state.codesms, page.state.serverChecksCode];
    // Only failures: any JSON value but our server's own answer is a code by the old servers' rules.
    const shapes = ['sent', '{status: "sent"}', '{"status":"sent"'];
    const replies = badReplies('{"status":"sent"}', shapes).filter((_, index) => index % 8 !== 3);
    await feed(replies, () => page.state.sendmsg(), code);
    platform().http.respond(() => MemoryTransport.json({ status: 'sent' }));
    await page.state.sendmsg();
    expect(code()).toEqual([undefined, true]);
  });

  it('the account is stored only on the answer 123', async () => {
    setEntries('علی رضایی', '09121234567');
    const page = driveState(new SmSPageState());
    // Set by hand to the value a good SMS answer leaves, so that no message has to be sent first.
    page.state.serverChecksCode = true;
    // Leaves random bytes, undecodable text, wrong statuses and dropped connections; the cut-off
    // texts and both wrong-shape kinds are taken out.
    const replies = badReplies('123', ['"123"', '124', '123.5', '[123]', '{"a":123}', 'null']).filter(
      (_, index) => index % 8 !== 4 && index % 8 !== 3 && index % 8 !== 5,
    );
    // Watches the number of stored preferences and of opened pages, so neither a partly stored
    // account nor an early move to the next page goes unnoticed.
    await feed(replies, () => page.state.enter(), () => [platform().prefs.values.size, page.navigator.opened.length]);
    platform().http.respond(() => MemoryTransport.json(123));
    await page.state.enter();
    expect(platform().prefs.values.get(MOBILE_KEY)).toBe('09121234567');
    expect(page.navigator.opened).toHaveLength(1);
  });

  it('the profile picture stays as it was', async () => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    const picture = () => (header() as VNode<{ profile: unknown }>).props.profile;
    const shapes = ['{"pic_add":"a.png"}', '{"pic_add":1,"id":"1"}', '{"pic_add":"a.png","id":1}', '[]', 'null'];
    await feed(badReplies('{"pic_add":"pictures/7.jpg","id":"7"}', shapes), () => SetProfile(), picture);
    platform().http.respond(() => MemoryTransport.json({ pic_add: 'pictures/7.jpg', id: '7' }));
    await SetProfile();
    // The server sends a relative path, and the header shows it resolved below the scripts base.
    expect(picture()).toBe('http://localhost:3000/app_files/pictures/7.jpg');
  });

  it('the branch grid stays empty', async () => {
    const list = driveState(new branchnoltState());
    // The shapes miss one field each, or have the wrong container, element or field type, so a
    // single bad row must reject the whole list.
    const shapes = ['{}', '[{"name_menu_app":"x"}]', '[{"office_branch":"x"}]', '[1]', '[{"name_menu_app":1,"office_branch":"x"}]'];
    await feed(
      badReplies('[{"name_menu_app":"شعبه","office_branch":"C1"}]', shapes, { statusTested: false }),
      () => list.state.getBranchData(),
      () => list.state.branches.length,
    );
    platform().http.respond(() => MemoryTransport.json([{ name_menu_app: 'شعبه', office_branch: 'C1' }]));
    await list.state.getBranchData();
    expect(list.state.branches).toHaveLength(1);
  });

  it('the ticket list keeps the last good list', async () => {
    setRecievedBranch('C1', 'شعبه');
    const good = '[{"msg":"سلام","statuse":"0","date1":"1405/10/08","date_response":"","msg_response":""}]';
    platform().http.respond(() => MemoryTransport.text(good, { contentType: jsonType }));
    const page = driveState(new _ticketlist1State());
    await settle();
    // Draws the rows into a detached element and counts them there, since the list is checked
    // through its output.
    const shown = () => {
      const area = document.createElement('div');
      render(page.state.getrow(), area);
      return area.querySelectorAll('.ticket').length;
    };
    // The good list must be in place first; otherwise the bad replies would be compared with an
    // empty page and prove little.
    expect(shown()).toBe(1);
    const shapes = ['{}', '[{"msg":"x"}]', '[{"msg":"x","statuse":1,"date1":"","date_response":"","msg_response":""}]', '[null]'];
    await feed(badReplies(good, shapes), () => page.state.getMsgData(), shown);
    // An empty array is a good answer, unlike the shapes above: it replaces the old list and
    // brings up the empty view.
    platform().http.respond(() => MemoryTransport.json([]));
    await page.state.getMsgData();
    expect(page.state.getrow()).toMatchObject({ props: { class: 'tickets-empty' } });
  });

  it('a send that fails is never lost: its text comes back, or it waits to be sent again', async () => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    setRecievedBranch('C1', 'شعبه');
    platform().http.respond(() => MemoryTransport.json([]));
    const page = driveState(new _ticketlist1State());
    await settle();
    // JSON.parse turns 123.0 into the number 123, so a check of the parsed value alone could not
    // tell this shape from the good answer.
    const replies = badReplies('123', ['"124"', '124', '123.0', '[123]', '{"a":123}', 'null', '"ok"']);
    for (const [index, reply] of replies.entries()) {
      // Outbox and waiting tickets start afresh for each reply; a ticket left from an earlier
      // round would be counted as this one's.
      installOutbox();
      platform().local.waiting.clear();
      // Only the send gets the bad reply. Other requests, such as the list, get a good empty
      // answer so that they cannot disturb the result.
      platform().http.respond((request) => (request.url.endsWith('MessagReg.php') ? reply() : MemoryTransport.json([])));
      page.state.compose.text = 'پیام';
      await page.state.sendData().catch(() => undefined);
      await settle();
      const waiting = [...platform().local.waiting.values()].map((ticket) => ticket.text);
      // The text standing twice with a line break between is the sign that the failed send was
      // added back to what the field held.
      const givenBack = page.state.compose.text === 'پیام\nپیام';
      // One or the other, never both: a ticket given back is no longer sent.
      expect({ index, kept: givenBack !== (waiting.length === 1) }).toEqual({ index, kept: true });
    }
    expect(platform().toasts.shown.every((toast) => toast.backgroundColor === '#D32F2F')).toBe(true);
    installOutbox();
    platform().local.waiting.clear();
    platform().http.respond(() => MemoryTransport.json(123));
    page.state.compose.text = 'پیام';
    await page.state.sendData();
    expect(platform().toasts.shown.at(-1)?.msg).toBe('پیام ارسال شد');
  });
});
