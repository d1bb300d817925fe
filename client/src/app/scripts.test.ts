/*
 * Pins what the client and the server's scripts say to one another, against a transport that
 * records requests and serves prepared replies. One group makes a call and compares the request as
 * it was sent; the next serves a reply and compares what the call makes of it: a value, a refusal
 * or an error. Replies are written as raw text, since the way a number is spelled decides some
 * results. The last groups cover the limit of 30 seconds, on a fake clock, and the session token,
 * which a registration's answer brings and later requests carry.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { httpGet } from '../platform/http';
import { SESSION_TOKEN_KEY } from './preferenceKeys';
import { resetSession } from './session';
import { NoAnswer } from '../platform/boundedWait';
import { textForm } from '../platform/console';
import type { WireRequest, WireResponse } from '../platform/http';
import { MemoryTransport, platform } from '../platform/testing';
import {
  branchList,
  changePicture,
  checkVersion,
  findProfile,
  isNumber,
  Messages,
  newestVersion,
  pictureList,
  pushKey,
  pushSubscribe,
  pushUnsubscribe,
  readBranch,
  registerUser,
  renewSession,
  requestSmsCode,
  sendPicture,
  sendTicket,
  showVersion,
  versionItems,
  ticketList,
  ticketNews,
  ticketStored,
  unreadReplies,
} from './scripts';

const scripts = 'http://localhost:3000/app_files/';
/**
 * The SMS request goes to the root of the site, not to the folder of the PHP scripts, so it needs
 * a base of its own.
 */
const site = 'http://localhost:3000/';
const form = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * Takes the body as finished text and does not stringify it, so a case can serve 123.0, "+123" or
 * a reply that lacks members exactly as written.
 */
const json = (text: string, status = 200) => MemoryTransport.text(text, { status, contentType: 'application/json; charset=utf-8' });
/**
 * Three bytes below 128 decode to the same three characters, which lets the multipart test compare
 * the whole body as a string.
 */
const picture = { filename: 'a.jpg', type: 'image/jpeg', bytes: Uint8Array.of(1, 2, 3) };
const noProgress = () => undefined;

/**
 * The reason is the body, by which the 429 refusals are told apart. The wait is passed as text
 * because the header may hold a date as well as a number of seconds.
 */
function tooMany(reason: string, retryAfter: string): WireResponse {
  const reply = MemoryTransport.text(reason, { status: 429 });
  // Copies the reply with a new header map and leaves the first one untouched. The name is in
  // lower case, as the map is looked up by exact key.
  return { ...reply, headers: new Map([...reply.headers, ['retry-after', retryAfter]]) };
}

interface Wire {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string | null;
}

/**
 * Reduces a recorded request to the four things the table compares. A null body stays null and is
 * not turned into an empty text, which keeps a GET without a body apart from the empty POST of the
 * branch list.
 */
function onTheWire(request: WireRequest | undefined): Wire {
  if (request === undefined) throw new Error('nothing was sent');
  const contentType = request.headers.find(([name]) => name === 'Content-Type')?.[1];
  return {
    method: request.method,
    url: request.url,
    contentType,
    body: request.body === null ? null : new TextDecoder().decode(request.body),
  };
}

describe('what each script puts on the wire', () => {
  // The two encodings differ: in the query value a space becomes %20, in a form body it becomes +.
  // The ticket row sends ~ and * on purpose: ~ must stay and * must become %2A, while
  // URLSearchParams does the reverse, so building the body with it would fail here.
  it.each<[string, () => Promise<unknown>, Wire]>([
    ['VersionVerfy.php', () => checkVersion(), { method: 'POST', url: `${scripts}VersionVerfy.php`, contentType: form, body: 'ver1appSend=3&ver2appSend=0&ver3appSend=2' }],
    ['ShowVersion.php', () => showVersion(), { method: 'GET', url: `${scripts}ShowVersion.php`, contentType: undefined, body: null }],
    [
      'smssss, its number as a query value',
      () => requestSmsCode('0912 345&x=1'),
      { method: 'GET', url: `${site}smssss?mobile_user=0912%20345%26x%3D1`, contentType: undefined, body: null },
    ],
    [
      'UserReg.php',
      () => registerUser('علی رضایی', '09121234567', '482913'),
      {
        method: 'POST',
        url: `${scripts}UserReg.php`,
        contentType: form,
        body: 'name=%D8%B9%D9%84%DB%8C+%D8%B1%D8%B6%D8%A7%DB%8C%DB%8C&mobile=09121234567&code=482913',
      },
    ],
    ['FindProfile.php', () => findProfile('09121234567'), { method: 'POST', url: `${scripts}FindProfile.php`, contentType: form, body: 'mob=09121234567' }],
    ['app_branch_show.php, an empty POST', () => branchList(), { method: 'POST', url: `${scripts}app_branch_show.php`, contentType: undefined, body: '' }],
    [
      'msglist_branch.php',
      () => ticketList('09121234567', 'C1'),
      { method: 'POST', url: `${scripts}msglist_branch.php`, contentType: form, body: 'mobilemsg=09121234567&TypeBranch=C1' },
    ],
    [
      'MessagReg.php',
      () => sendTicket('09121234567', 'سلام ~*', 'C1', '0f8fad5b-d9cb-469f-a165-70867728950e'),
      {
        method: 'POST',
        url: `${scripts}MessagReg.php`,
        contentType: form,
        body: 'mobilesended=09121234567&msgsended=%D8%B3%D9%84%D8%A7%D9%85+~%2A&Branch_Ask=C1&sendId=0f8fad5b-d9cb-469f-a165-70867728950e',
      },
    ],
    ['PictureList.php', () => pictureList('09121234567'), { method: 'POST', url: `${scripts}PictureList.php`, contentType: form, body: 'mobile=09121234567' }],
    ['TicketNews.php', () => ticketNews('09121234567', 'C1'), { method: 'POST', url: `${scripts}TicketNews.php`, contentType: form, body: 'mobile=09121234567&TypeBranch=C1' }],
    ['UnreadReplies.php', () => unreadReplies('09121234567'), { method: 'POST', url: `${scripts}UnreadReplies.php`, contentType: form, body: 'mobile=09121234567' }],
    ['PushKey.php', () => pushKey('09121234567'), { method: 'POST', url: `${scripts}PushKey.php`, contentType: form, body: 'mobile=09121234567' }],
    [
      'PushSubscribe.php',
      () => pushSubscribe('09121234567', '{"endpoint":"https://push.example.org/a"}'),
      {
        method: 'POST',
        url: `${scripts}PushSubscribe.php`,
        contentType: form,
        body: 'mobile=09121234567&subscription=%7B%22endpoint%22%3A%22https%3A%2F%2Fpush.example.org%2Fa%22%7D',
      },
    ],
    [
      'PushUnsubscribe.php',
      () => pushUnsubscribe('09121234567', 'https://push.example.org/a'),
      { method: 'POST', url: `${scripts}PushUnsubscribe.php`, contentType: form, body: 'mobile=09121234567&endpoint=https%3A%2F%2Fpush.example.org%2Fa' },
    ],
    [
      'PictureProfile.php',
      () => changePicture('PictureProfile.php', '09121234567', '7'),
      { method: 'POST', url: `${scripts}PictureProfile.php`, contentType: form, body: 'mobile=09121234567&id=7' },
    ],
    [
      'PictureDelete.php',
      () => changePicture('PictureDelete.php', '09121234567', '7'),
      { method: 'POST', url: `${scripts}PictureDelete.php`, contentType: form, body: 'mobile=09121234567&id=7' },
    ],
  ])('%s', async (_script, call, expected) => {
    // The reply is of no interest here, so a bare 500 serves for the whole table. Some calls
    // reject on it, which the catch below swallows; the request has been recorded by then.
    platform().http.respond(() => MemoryTransport.text('', { status: 500 }));
    await call().catch(() => undefined);
    // Exactly one request also shows that a 500 does not make the call try again by itself.
    expect(platform().http.requests).toHaveLength(1);
    expect(onTheWire(platform().http.requests[0])).toEqual(expected);
  });

  it('PictureReg.php: the number, the send id, then the picture, as a multipart form', async () => {
    // This reply has to be a complete picture, as the call is awaited without a catch and a reply
    // lacking a member would make it reject.
    platform().http.respond(() => json('{"id":"7","pic_add":"pictures/7.jpg","profile":false}'));
    await sendPicture('09121234567', picture, '0f8fad5b-d9cb-469f-a165-70867728950e', noProgress);
    const { url, contentType, body } = onTheWire(platform().http.requests[0]);
    expect(url).toBe(`${scripts}PictureReg.php`);
    // The boundary is read from the header rather than fixed in the test, and the body is then
    // checked against it: a server can split the parts only if both name the same one.
    const boundary = contentType?.match(/^multipart\/form-data; boundary=(.+)$/)?.[1];
    expect(boundary).toBeDefined();
    // Line ends are CRLF, an empty line parts the headers of a part from its content, and the last
    // boundary carries two more dashes. The two text fields stand before the picture.
    expect(body).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n09121234567\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="sendId"\r\n\r\n0f8fad5b-d9cb-469f-a165-70867728950e\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
        `\u0001\u0002\u0003\r\n--${boundary}--\r\n`,
    );
  });

  it('MessagReg.php: a number never stored forms no request', async () => {
    // The server would answer that the ticket is stored, so the missing number alone can make the
    // call fail.
    platform().http.respond(() => json('123'));
    await expect(sendTicket(undefined, 'سلام', 'C1', '0f8fad5b-d9cb-469f-a165-70867728950e')).rejects.toThrow(TypeError);
    // The rejection comes before the transport is reached, so no form with an empty or made-up
    // number goes out.
    expect(platform().http.requests).toEqual([]);
  });
});

/** Serves one reply to whatever is asked, and gives what the call made of it, or the error's text. */
async function reading(reply: WireResponse, call: () => Promise<unknown>): Promise<unknown> {
  platform().http.respond(() => reply);
  // A rejection becomes a text starting with "throws", so one table can expect values and errors
  // alike. A call that resolves to undefined, as the profile does on a 403, stays distinct from
  // one that throws.
  return call().then(
    (value) => value,
    (error: unknown) => `throws ${textForm(error)}`,
  );
}

describe('how each reply is read', () => {
  // Several rows hold a rule by contrast. The version check and the branch list read the body
  // whatever the status, where others insist on 200. A 429 is split by its reason into budget,
  // cooldown or too many, and a 400 on registration by whether it speaks of the name. A
  // Retry-After of 3600 gives 3600, a date gives undefined. The part 2.0 must come out as "2.0",
  // which a plain JSON.parse would have made 2.
  it.each<[string, WireResponse, () => Promise<unknown>, unknown]>([
    ['VersionVerfy.php: the body whatever the status', MemoryTransport.text('789\n', { status: 500 }), () => checkVersion(), '789\n'],
    ['ShowVersion.php: status 200 only', json('["3","0","2"]', 404), () => showVersion(), 'throws خطا در مشاهده ی اطلاعات'],
    ['the newest version: three parts in text form', json('[3, "0", 2.0]'), () => newestVersion(), ['3', '0', '2.0']],
    ['the newest version: fewer than three parts', json('["3","0"]'), () => newestVersion(), 'throws not a version: [3, 0]'],
    ['the version items: one is enough', json('[3]'), () => versionItems().then((items) => items.map((item) => textForm(item))), ['3']],
    ['the version items: none', json('[]'), () => versionItems(), 'throws not a version list'],
    ['smssss: our server checks the code', json('{"status":"sent"}'), () => requestSmsCode('0912'), { serverChecksCode: true }],
    ['smssss: any other answer is the code', json('482913'), () => requestSmsCode('0912'), { serverChecksCode: false, code: '482913' }],
    ['smssss: a number the server does not take', MemoryTransport.text('mobile_user is not a mobile number', { status: 400 }), () => requestSmsCode('0912'), { refused: 'number', retryAfterSeconds: undefined }],
    ['smssss: too many requests, and when to ask again', tooMany('too many code requests; try again later', '3600'), () => requestSmsCode('0912'), { refused: 'tooMany', retryAfterSeconds: 3600 }],
    ['smssss: the SMS budget spent', tooMany('the SMS budget of the hour is spent; try again later', '3600'), () => requestSmsCode('0912'), { refused: 'budget', retryAfterSeconds: 3600 }],
    ['smssss: a Retry-After that is no number of seconds', tooMany('x', 'Wed, 30 Dec 2026 08:00:00 GMT'), () => requestSmsCode('0912'), { refused: 'tooMany', retryAfterSeconds: undefined }],
    ['smssss: a code sent within the cooldown', tooMany('a code was sent to this number within the cooldown; ask again later', '40'), () => requestSmsCode('0912'), { refused: 'cooldown', retryAfterSeconds: 40 }],
    ['smssss: any other status', json('482913', 502), () => requestSmsCode('0912'), { refused: 'other', retryAfterSeconds: undefined }],
    ['UserReg.php: the JSON value of a 200', json('789'), () => registerUser('a b', '0912', '1').then((answer) => ('value' in answer ? textForm(answer.value) : answer)), '789'],
    ['UserReg.php: a name the server does not take', MemoryTransport.text('name holds nothing but spaces and invisible characters', { status: 400 }), () => registerUser('       ', '0912', '1'), { refused: 'name', retryAfterSeconds: undefined }],
    ['UserReg.php: a name over the schema\'s length', MemoryTransport.text('body/name must NOT have more than 200 characters', { status: 400 }), () => registerUser('a b', '0912', '1'), { refused: 'name', retryAfterSeconds: undefined }],
    ['UserReg.php: another bad field', MemoryTransport.text('mobile is not a mobile number', { status: 400 }), () => registerUser('a b', '0912', '1'), { refused: 'other', retryAfterSeconds: undefined }],
    ['UserReg.php: too many wrong codes', tooMany('too many wrong codes; try again later', '3600'), () => registerUser('a b', '0912', '1'), { refused: 'tooManyWrong', retryAfterSeconds: 3600 }],
    ['UserReg.php: a code voided by wrong tries', MemoryTransport.text('the code was voided by wrong tries; ask for a new code', { status: 410 }), () => registerUser('a b', '0912', '1'), { refused: 'voided', retryAfterSeconds: undefined }],
    ['SessionRenew.php: the JSON value of a 200', json('123'), () => renewSession('0912', '1').then((answer) => ('value' in answer ? textForm(answer.value) : answer)), '123'],
    ['SessionRenew.php: a number not registered', MemoryTransport.text('this number is not registered; register again', { status: 404 }), () => renewSession('0912', '1'), { refused: 'notRegistered', retryAfterSeconds: undefined }],
    ['SessionRenew.php: a code voided by wrong tries', MemoryTransport.text('x', { status: 410 }), () => renewSession('0912', '1'), { refused: 'voided', retryAfterSeconds: undefined }],
    ['UserReg.php: any other status', json('123', 500), () => registerUser('a b', '0912', '1'), { refused: 'other', retryAfterSeconds: undefined }],
    ['FindProfile.php', json('{"pic_add":"pictures/7.jpg","id":"7"}'), () => findProfile('0912'), { pic_add: 'pictures/7.jpg', id: '7' }],
    ['FindProfile.php: status 200 only', json('{"pic_add":"x","id":"7"}', 403), () => findProfile('0912'), undefined],
    ['FindProfile.php: an id that is a number', json('{"pic_add":"x","id":7}'), () => findProfile('0912'), 'throws FindProfile.php: "id" is not a text'],
    ['app_branch_show.php: whatever the status', json('[{"name_menu_app":"شعبه","office_branch":"C1"}]', 500), () => branchList().then((list) => list.map(readBranch)), [{ name_branch: 'شعبه', office_branch: 'C1' }]],
    ['app_branch_show.php: not an array', json('{}'), () => branchList(), 'throws the branch list is not an array: {}'],
    [
      'msglist_branch.php',
      json('[{"msg":"سلام","statuse":"1","date1":"1402","date_response":"1403","msg_response":"پاسخ","extra":1}]'),
      () => ticketList('0912', 'C1'),
      [new Messages('سلام', '1', '1402', '1403', 'پاسخ')],
    ],
    ['msglist_branch.php: status 200 only', json('[]', 403), () => ticketList('0912', 'C1'), 'throws خطا در مشاهده ی اطلاعات'],
    ['msglist_branch.php: a member that is not a text', json('[{"msg":"a","statuse":1,"date1":"","date_response":"","msg_response":""}]'), () => ticketList('0912', 'C1'), 'throws ticket member "statuse" is not a text: 1'],
    ['PictureList.php', json('[{"id":"7","pic_add":"pictures/7.jpg","profile":true}]'), () => pictureList('0912'), [{ id: '7', pic_add: 'pictures/7.jpg', profile: true }]],
    ['PictureList.php: status 200 only', json('[]', 403), () => pictureList('0912'), 'throws PictureList.php answered 403'],
    [
      'PictureReg.php: a refusal in the words of the server',
      MemoryTransport.text('حداکثر 10 تصویر', { status: 409 }),
      () => sendPicture('0912', picture, '0f8fad5b-d9cb-469f-a165-70867728950e', noProgress),
      { refused: true, status: 409, reason: 'حداکثر 10 تصویر' },
    ],
    ['PictureReg.php: a refusal without words for the user', MemoryTransport.text('oops', { status: 500 }), () => sendPicture('0912', picture, '0f8fad5b-d9cb-469f-a165-70867728950e', noProgress), { refused: true, status: 500, reason: undefined }],
    ['PictureReg.php: not a picture', json('{"id":"7"}'), () => sendPicture('0912', picture, '0f8fad5b-d9cb-469f-a165-70867728950e', noProgress), 'throws a picture lacks its id, address or profile mark: {id: 7}'],
    ['PictureDelete.php: the list after the change', json('[]'), () => changePicture('PictureDelete.php', '0912', '7'), []],
    ['TicketNews.php: the stamp as it came', MemoryTransport.text('17'), () => ticketNews('0912', 'C1'), '17'],
    ['TicketNews.php: status 200 only', MemoryTransport.text('17', { status: 403 }), () => ticketNews('0912', 'C1'), 'throws TicketNews.php answered 403'],
    [
      'UnreadReplies.php',
      json('{"total":3,"branches":{"C1":2,"C2":1}}'),
      () => unreadReplies('0912'),
      { total: 3, branches: new Map([['C1', 2], ['C2', 1]]) },
    ],
    ['UnreadReplies.php: a count that is not one', json('{"total":1.5,"branches":{}}'), () => unreadReplies('0912'), 'throws not a count: 1.5'],
    ['UnreadReplies.php: no branches', json('{"total":0}'), () => unreadReplies('0912'), 'throws not the unread answers: {total: 0}'],
    ['PushKey.php: the key as text', MemoryTransport.text('BPUBLIC'), () => pushKey('0912'), 'BPUBLIC'],
    ['PushSubscribe.php: status 200 only', MemoryTransport.text('bad', { status: 400 }), () => pushSubscribe('0912', '{}'), 'throws PushSubscribe.php answered 400'],
    [
      'PictureDelete.php: gone already',
      MemoryTransport.text('این تصویر پیدا نشد.', { status: 404 }),
      () => changePicture('PictureDelete.php', '0912', '7'),
      { refused: true, status: 404, reason: 'این تصویر پیدا نشد.' },
    ],
  ])('%s', async (_case, reply, call, expected) => {
    // toEqual takes an undefined member and an absent one as equal, and compares by members, not
    // by class. The rows with an undefined wait therefore say only that no usable wait was found.
    expect(await reading(reply, call)).toEqual(expected);
  });

  // The answer counts as stored when its text reads as the whole number 123: a plus sign or a
  // leading zero in a string passes, a fraction, an exponent or a trailing space does not. The
  // outbox depends on this, since verdictOf turns a 200 that does not read as stored into a
  // refusal, and the text goes back to the person.
  it.each([
    ['123', true],
    ['"+123"', true],
    ['"0123"', true],
    ['123.0', false],
    ['1.23e2', false],
    ['"123 "', false],
    ['456', false],
  ])('MessagReg.php: %s reads as stored: %s', async (body, stored) => {
    platform().http.respond(() => json(body));
    const sent = await sendTicket('0912', 'a', 'C1', '0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(sent.status).toBe(200);
    expect(ticketStored(sent.value())).toBe(stored);
  });

  // The delay matters to the outbox. Were the body parsed at once, a 413 with an unreadable body
  // would reject without its status, and verdictOf would take it for a line failure to be tried
  // again instead of a refusal.
  it('MessagReg.php: a body is read only when asked for', async () => {
    platform().http.respond(() => MemoryTransport.text('<html>', { status: 500 }));
    // Resolves although the body is no JSON: the status is there to be judged first.
    const sent = await sendTicket('0912', 'a', 'C1', '0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(sent.status).toBe(500);
    expect(() => sent.value()).toThrow();
  });

  // Registration compares by value and type, unlike the ticket answer: 123.0 equals 123 here and
  // the string "123" does not, the opposite of the table above in both cases.
  it.each([
    ['123', 123, true],
    ['123.0', 123, true],
    ['"123"', 123, false],
    ['789', 123, false],
  ])('UserReg.php: %s is the number %s: %s', async (body, number, expected) => {
    platform().http.respond(() => json(body));
    const answer = await registerUser('a b', '0912', '1');
    // A refusal has no value member, so it counts as false and the comparison is never reached.
    expect('value' in answer && isNumber(answer.value, number)).toBe(expected);
  });
});

describe('the waits the user sees', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['smssss', () => requestSmsCode('0912')],
    ['UserReg.php', () => registerUser('a b', '0912', '1')],
    ['app_branch_show.php', () => branchList()],
    ['msglist_branch.php', () => ticketList('0912', 'C1')],
    ['MessagReg.php', () => sendTicket('0912', 'a', 'C1', '0f8fad5b-d9cb-469f-a165-70867728950e')],
    ['PictureList.php', () => pictureList('0912')],
    ['PictureReg.php', () => sendPicture('0912', picture, '0f8fad5b-d9cb-469f-a165-70867728950e', noProgress)],
    ['PictureProfile.php', () => changePicture('PictureProfile.php', '0912', '7')],
  ])('%s is given up after 30 s without an answer', async (_script, call) => {
    // The fake clock has to be in place before the call, or the call would set its limit on the
    // real one and moving the fake time would not end it.
    vi.useFakeTimers();
    try {
      // A promise that never settles stands for a server that stays silent, so nothing but the
      // client's own limit can end the call.
      platform().http.respond(() => new Promise<WireResponse>(() => undefined));
      // The catch is attached before the time moves, so the rejection has a handler when it comes.
      // Awaiting here instead would hang, as the clock has not advanced yet.
      const outcome = call().catch((error: unknown) => error);
      // The async form also lets promise callbacks run between timers, so a limit set after an
      // asynchronous step of the call is still reached. With a limit above 30 seconds the outcome
      // would stay pending and the test would time out.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await outcome).toBeInstanceOf(NoAnswer);
    } finally {
      // Put back even when a case fails, or the tests after it would wait on a clock that nobody
      // moves.
      vi.useRealTimers();
    }
  });
});

describe("a native shell's session token", () => {
  // The second test expects no token at all, which one left over from the first would spoil.
  beforeEach(() => resetSession());

  it('is kept from a registration that hands one over, and sent to the server only, as Authorization', async () => {
    const created = json('123');
    // Only the registration's answer carries the token header. The other requests get an empty
    // list, which the ticket list reads without an error.
    platform().http.respond((request) =>
      request.url.endsWith('UserReg.php') ? { ...created, headers: new Map([...created.headers, ['session-token', 'T'.repeat(43)]]) } : json('[]'),
    );
    await registerUser('a b', '0912', '1');
    await ticketList('0912', 'C1');
    // A request to another site, made after the token is known: this is the one that would give
    // the token away if it were added to whatever is sent.
    await httpGet('https://elsewhere.example/');
    const [registration, list, elsewhere] = platform().http.requests;
    // The registration went out before there was a token, so it can carry none; the list, sent
    // next, is the first that must.
    expect(registration?.headers.some(([name]) => name === 'Authorization')).toBe(false);
    expect(list?.headers).toContainEqual(['Authorization', `Bearer ${'T'.repeat(43)}`]);
    // The whole header list is compared, so a token under another header name would fail too.
    expect(elsewhere?.headers).toEqual([]);
    // The token is also written to the preferences, under the key that holds it on the device
    // beyond this run's memory.
    expect(platform().prefs.values.get(SESSION_TOKEN_KEY)).toBe('T'.repeat(43));
  });

  it('is not made where the server hands none over: the requests carry no header of their own', async () => {
    platform().http.respond((request) => (request.url.endsWith('UserReg.php') ? json('123') : json('[]')));
    await registerUser('a b', '0912', '1');
    await ticketList('0912', 'C1');
    // Names and order are compared in full: the two headers describe the form body, and an
    // Authorization header, even one with an empty value, would show up as a third.
    expect(platform().http.requests[1]?.headers.map(([name]) => name)).toEqual(['Content-Type', 'Content-Length']);
    // Asks whether the key exists, not what it holds, so storing an empty or undefined token would
    // fail as well.
    expect(platform().prefs.values.has(SESSION_TOKEN_KEY)).toBe(false);
  });
});
