import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inspectStore } from '../store/inspect.js';
import type { Store } from '../store/store.js';
import { build, fakeClock } from '../test/helpers.js';
import { ADMIN, addAccount, consoleServer, get, login } from '../test/operator.js';
import { codeIn } from '../test/outbox.js';
import { askForCode, newCode, outbox, quietConsole, register, sentCodes } from '../test/registration.js';
import { standInProvider } from '../test/smsProvider.js';
import { COOLDOWN_REASON } from '../sms/codes.js';

const MOBILE = '09121234567';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Reads the table directly, so a test can tell that nothing was recorded even where the reply
 * would not show it.
 */
const countRows = (store: Store, table: string): number => inspectStore(store).rows(table).length;

describe('GET /smssss', () => {
  it('sends a code by SMS and answers only that it was sent', async () => {
    const printed = quietConsole();
    const { app, store } = build();
    const reply = await askForCode(app, MOBILE);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    // The whole body is compared, so a code or any other detail added to the reply fails here.
    expect(reply.body).toBe('{"status":"sent"}');

    const [message, ...others] = await outbox(app, MOBILE);
    expect(others).toEqual([]);
    expect(message?.text).toMatch(/^کد تایید سامانه ارتباطی کارکنان: [0-9]{6}$/);
    expect(printed).toHaveBeenCalledWith(`SMS to ${MOBILE}: ${message?.text}`);

    const code = codeIn(message?.text ?? '');
    const [stored, ...more] = inspectStore(store).rows('sms_codes');
    expect(more).toEqual([]);
    const codeHash = stored?.['code_hash'];
    expect(codeHash).toBeInstanceOf(Buffer);
    expect(codeHash).toHaveLength(32);
    // The digits must not stand in the stored bytes as plain text.
    expect(Buffer.from(codeHash as Buffer).toString('latin1')).not.toContain(code);
    // Six digits make only a million values, and a bare SHA-256 of each is quickly computed, so
    // the stored value must not be that plain digest.
    expect(Buffer.from(codeHash as Buffer).equals(createHash('sha256').update(code).digest())).toBe(false);
  });

  it('sends to the national form of the number and puts the template around the code', async () => {
    quietConsole();
    const { app } = build({ env: { SMS_MESSAGE_TEMPLATE: 'Your code is {code}. {code}' } });
    // Persian digits, the +98 prefix, a space and hyphens at once; the outbox is then asked for
    // the 0912 form.
    await askForCode(app, '+۹۸ ۹۱۲-۱۲۳-۴۵۶۷');
    const [message] = await outbox(app, MOBILE);
    expect(message?.mobile).toBe(MOBILE);
    // `\1` demands the same code at both places of the template, so every `{code}` must be
    // replaced and not just the first.
    expect(message?.text).toMatch(/^Your code is ([0-9]{6})\. \1$/);
  });

  it('ends the SMS with the line a browser on SMS_WEBOTP_HOST reads the code from', async () => {
    quietConsole();
    const { app } = build({ env: { SMS_WEBOTP_HOST: 'app.example.org' } });
    await askForCode(app, MOBILE);
    const [message] = await outbox(app, MOBILE);
    expect(message?.text).toMatch(/^کد تایید سامانه ارتباطی کارکنان: ([0-9]{6})\n\n@app\.example\.org #\1$/);
  });

  // The last three cases carry a valid number and are refused for another part of the query, so
  // the query is judged as a whole.
  it.each([
    ['no mobile_user', '/smssss'],
    ['an empty one', '/smssss?mobile_user='],
    ['a repeated one', `/smssss?mobile_user=${MOBILE}&mobile_user=${MOBILE}`],
    ['a number too short', '/smssss?mobile_user=0912123456'],
    ['letters', '/smssss?mobile_user=0912123456x'],
    ['a long text', `/smssss?mobile_user=${'0'.repeat(65)}`],
    ['a malformed escape in another parameter', `/smssss?mobile_user=${MOBILE}&x=%G0`],
    ['bytes that are not UTF-8 in another parameter', `/smssss?x=%C3&mobile_user=${MOBILE}`],
    ['a parameter without "="', `/smssss?x&mobile_user=${MOBILE}`],
  ])('answers 400 for %s and sends nothing', async (_case, url) => {
    quietConsole();
    const { app, store } = build();
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(await outbox(app, MOBILE)).toEqual([]);
    // No send and no code may be recorded either: a malformed request must not use up the caps or
    // replace a code that is still good.
    expect(countRows(store, 'sms_sends')).toBe(0);
    expect(countRows(store, 'sms_codes')).toBe(0);
  });

  // Fastify can add a HEAD route next to a GET one and run the same handler for it, which here
  // would send a message.
  it('has no HEAD twin that would send an SMS', async () => {
    quietConsole();
    const { app } = build();
    const reply = await app.inject({ method: 'HEAD', url: `/smssss?mobile_user=${MOBILE}` });
    expect(reply.statusCode).toBe(404);
    expect(await outbox(app, MOBILE)).toEqual([]);
  });
});

describe('the cooldown', () => {
  // The cooldown is 60 seconds. After 20 seconds 40 are left; after 59,999 ms one millisecond is
  // left, which is rounded up to 1, so a client is never told to come back too early.
  it.each([
    [20_000, '40'],
    [MINUTE - 1, '1'],
  ])('answers a repeat %i ms after a send 429 with the seconds left, sends nothing and keeps the code', async (after, left) => {
    quietConsole();
    const clock = fakeClock();
    const { app } = build({ clock });
    const code = await newCode(app, MOBILE);
    clock.advance(after);
    const repeat = await askForCode(app, MOBILE);
    expect(repeat.statusCode).toBe(429);
    expect(repeat.headers['retry-after']).toBe(left);
    expect(repeat.body).toBe(COOLDOWN_REASON);
    // The refused repeat must leave the first code as it was, and the registration below proves
    // that it still works.
    expect(await sentCodes(app, MOBILE)).toEqual([code]);
    expect((await register(app, { name: 'سارا احمدی', mobile: MOBILE, code })).body).toBe('123');
  });

  it('sends a new code after 60 s, which voids the earlier one', async () => {
    quietConsole();
    const clock = fakeClock();
    const { app } = build({ clock });
    const first = await newCode(app, MOBILE);
    // Exactly 60 seconds, so the cooldown is already over at its boundary.
    clock.advance(MINUTE);
    const second = await newCode(app, MOBILE);
    expect(await sentCodes(app, MOBILE)).toEqual([first, second]);
    // The codes are random and may happen to be equal; then the first one is also the current one
    // and would be accepted, so the check is skipped.
    if (first !== second) expect((await register(app, { name: 'سارا احمدی', mobile: MOBILE, code: first })).body).toBe('456');
    expect((await register(app, { name: 'سارا احمدی', mobile: MOBILE, code: second })).body).toBe('123');
  });

  it('lets a code expire five minutes after it was sent', async () => {
    quietConsole();
    const clock = fakeClock();
    const { app } = build({ clock });
    const first = await newCode(app, MOBILE);
    clock.advance(4 * MINUTE);
    const second = await newCode(app, MOBILE);
    // The first code is now five minutes old and the second one minute.
    clock.advance(MINUTE);
    if (first !== second) {
      expect((await register(app, { name: 'سارا احمدی', mobile: MOBILE, code: first })).body).toBe('456');
    }
    expect((await register(app, { name: 'سارا احمدی', mobile: MOBILE, code: second })).body).toBe('123');
  });

  it('covers a repeat while the first message is still on its way', async () => {
    const provider = await standInProvider();
    // The executor of a Promise runs at once, so the real resolver is in place after the next
    // line; the empty function only gives the variable a value until then.
    let release = (): void => undefined;
    provider.hold = new Promise((resolve) => (release = resolve));
    const { app } = build({ env: { SMS_SENDER: 'http', SMS_HTTP_URL: provider.url, SMS_HTTP_KEY: 'k' } });
    const first = askForCode(app, MOBILE);
    // Waits until the provider holds the first request, so that the repeat surely comes while that
    // one is unanswered.
    await expect.poll(() => provider.requests.length).toBe(1);
    const repeat = await askForCode(app, MOBILE);
    // Must come before `first` is awaited, since the provider does not answer until then.
    release();
    // The repeat is told the full 60 seconds, so the cooldown is in force before the provider has
    // confirmed anything.
    expect([(await first).statusCode, repeat.statusCode, repeat.headers['retry-after']]).toEqual([200, 429, '60']);
    expect(provider.requests).toHaveLength(1);
  });
});

describe('the hourly caps', () => {
  it('allow 10 sends to a number in an hour, 5 of them asked for from one address, not counting the repeats in the cooldown', async () => {
    quietConsole();
    const clock = fakeClock();
    const { app } = build({ clock });
    const ask = (address: string) => askForCode(app, MOBILE, address);
    // Each round sends once, is refused once half a minute later and ends after a full minute.
    // Five rounds for each of two addresses make ten sends in ten minutes, the last at minute 9.
    for (const address of ['10.0.0.1', '10.0.0.2']) {
      for (let send = 0; send < 5; send++) {
        expect((await ask(address)).statusCode).toBe(200);
        clock.advance(MINUTE / 2);
        expect((await ask(address)).statusCode).toBe(429);
        clock.advance(MINUTE / 2);
      }
      // An outsider's requests use up its own five, not the owner's.
      const refused = await ask(address);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
      // When to ask again, at the latest: the hour that counts the sends.
      expect(refused.headers['retry-after']).toBe('3600');
      expect(refused.body).toBe('too many code requests; try again later');
    }
    expect(await outbox(app, MOBILE)).toHaveLength(10);
    // This address has sent nothing yet, so what refuses it is the number's own cap of ten.
    expect((await ask('10.0.0.3')).statusCode).toBe(429);
    // Ten minutes have passed, so this stops one millisecond short of an hour after the first
    // send.
    clock.advance(HOUR - 10 * MINUTE - 1);
    expect((await ask('10.0.0.3')).statusCode).toBe(429);
    expect(await outbox(app, MOBILE)).toHaveLength(10);

    // The first send is an hour old now.
    clock.advance(1);
    // Only the first send has left the window. The nine from minutes 1 to 9 still count, so there
    // is room for just one more.
    expect((await ask('10.0.0.3')).statusCode).toBe(200);
    expect(await outbox(app, MOBILE)).toHaveLength(11);
  });

  it('allow SMS_CODES_PER_ADDRESS_PER_HOUR sends from one client address in an hour', async () => {
    quietConsole();
    const { app } = build({ env: { SMS_CODES_PER_ADDRESS_PER_HOUR: '20' } });
    // Every request goes to a new number, so neither the cooldown nor the cap of a number can be
    // what refuses it.
    const numbers = Array.from({ length: 22 }, (_, i) => `0912000${String(i).padStart(4, '0')}`);
    for (const mobile of numbers.slice(0, 20)) {
      expect((await askForCode(app, mobile, '10.0.0.1')).statusCode).toBe(200);
    }
    expect((await askForCode(app, numbers[20]!, '10.0.0.1')).statusCode).toBe(429);
    // Without TRUST_PROXY a forwarded address is not the client's.
    expect((await askForCode(app, numbers[20]!, '10.0.0.1', { 'x-forwarded-for': '10.9.9.9' })).statusCode).toBe(429);
    expect(await outbox(app, numbers[20]!)).toEqual([]);
    // Another address is served at once, so the cap belongs to the address and not to the server
    // as a whole.
    expect((await askForCode(app, numbers[21]!, '10.0.0.2')).statusCode).toBe(200);
  });

  it('count the address a trusted proxy forwards', async () => {
    quietConsole();
    const { app } = build({ env: { TRUST_PROXY: '127.0.0.1', SMS_CODES_PER_ADDRESS_PER_HOUR: '20' } });
    for (let i = 0; i < 20; i++) {
      const reply = await askForCode(app, `0912000${String(i).padStart(4, '0')}`, '127.0.0.1', { 'x-forwarded-for': '10.0.0.1' });
      expect(reply.statusCode).toBe(200);
    }
    const viaProxy = (address: string) =>
      askForCode(app, '09129999999', '127.0.0.1', { 'x-forwarded-for': address });
    expect((await viaProxy('10.0.0.1')).statusCode).toBe(429);
    // Same connection and same number as the refused request before it; only the forwarded address
    // differs. The refusal also started no cooldown for the number.
    expect((await viaProxy('10.0.0.2')).statusCode).toBe(200);
  });
});

describe('an IPv6 address', () => {
  it('counts as its /64: one subscriber cannot pass as millions of addresses', async () => {
    quietConsole();
    const { app } = build({ env: { SMS_CODES_PER_ADDRESS_PER_HOUR: '3' } });
    const numbers = Array.from({ length: 5 }, (_, i) => `0912000${String(i).padStart(4, '0')}`);
    // All four share the first 64 bits, 2001:db8:7:1, and differ only after them, so with a cap of
    // 3 the fourth is refused.
    const from = ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:1:ffff:1:2:3', '2001:db8:7:1:abcd::9'];
    const answers = [];
    // Asked one after the other, because the order decides which request meets the cap.
    for (const [i, address] of from.entries()) answers.push((await askForCode(app, numbers[i]!, address)).statusCode);
    expect(answers).toEqual([200, 200, 200, 429]);
    // A neighbouring /64 has a count of its own.
    expect((await askForCode(app, numbers[4]!, '2001:db8:7:2::1')).statusCode).toBe(200);
  });
});

describe('the overall SMS budget', () => {
  it('sends no more than the hour\'s and the day\'s, whoever asks, and tells the admins on the console', async () => {
    quietConsole();
    const clock = fakeClock();
    const server = await consoleServer({ clock, env: { SMS_BUDGET_PER_HOUR: '4', SMS_BUDGET_PER_DAY: '6' } });
    const { app } = server;
    let next = 0;
    // Every request from another address, to another number: no cap of one address or number is reached.
    const ask = async (): Promise<number> => {
      next += 1;
      return (await askForCode(app, `0912000${String(next).padStart(4, '0')}`, `10.0.${next}.1`)).statusCode;
    };
    const admin = await login(app, ADMIN.username, ADMIN.password);
    // Gives the text of the alert on the inbox page, or undefined when the page shows none.
    const alertOnInbox = async () => /role="alert">([^<]*)</.exec((await get(app, admin, '/operator/inbox')).body)?.[1];
    expect(await alertOnInbox()).toBeUndefined();

    // The elements are awaited from left to right, so the first four spend the hour's budget of 4
    // and the fifth is refused.
    const hour = [await ask(), await ask(), await ask(), await ask(), await ask()];
    expect(hour).toEqual([200, 200, 200, 200, 429]);
    const refused = await askForCode(app, '09351234567', '10.9.9.9');
    expect([refused.statusCode, refused.headers['retry-after'], refused.body]).toEqual([429, '3600', 'the SMS budget of the hour is spent; try again later']);
    expect(await alertOnInbox()).toContain('SMS_BUDGET_PER_HOUR');
    // An operator sees the same inbox without the alert, even while the budget is spent.
    await addAccount(server, 'sara', 'sara-password-1', 'operator', ['C01']);
    const operator = await login(app, 'sara', 'sara-password-1');
    expect((await get(app, operator, '/operator/inbox')).body).not.toContain('role="alert"');

    // The four sends leave the hour's window but stay in the day's. 6 - 4 leaves two, so the third
    // request is refused although the hour has seen only two.
    clock.advance(HOUR);
    expect([await ask(), await ask(), await ask()]).toEqual([200, 200, 429]);
    // The day's budget tells the longer wait.
    expect((await askForCode(app, '09351234568', '10.9.9.8')).headers['retry-after']).toBe('86400');
    expect(await alertOnInbox()).toContain('SMS_BUDGET_PER_DAY');
    // A full day after the first four, which now leave the day's window as well; the two sent an
    // hour later still count.
    clock.advance(23 * HOUR);
    expect(await ask()).toBe(200);
    expect(await alertOnInbox()).toBeUndefined();
    // Six and then one were sent, yet three rows remain: the two from the second hour and the
    // newest. Sends older than a day are removed from the table.
    expect(countRows(server.store, 'sms_sends')).toBe(3);
  });
});

describe('the HTTP provider', () => {
  const env = (url: string) => ({ SMS_SENDER: 'http', SMS_HTTP_URL: url, SMS_HTTP_KEY: 'provider-key' });
  // Takes the code out of the JSON body the provider received, as there is no outbox to read it
  // from with this sender.
  const codeSent = (body: string | undefined): string => codeIn((JSON.parse(body ?? '') as { text: string }).text);

  it('gets the message, whose code then registers the number', async () => {
    const provider = await standInProvider();
    const { app } = build({ env: env(provider.url) });
    expect((await askForCode(app, MOBILE)).body).toBe('{"status":"sent"}');
    expect(provider.requests).toHaveLength(1);
    const sent = JSON.parse(provider.requests[0]?.body ?? '') as unknown;
    // Compares the whole object, so the provider gets the number and the text and no other field.
    expect(sent).toEqual({ to: MOBILE, text: expect.stringMatching(/^کد تایید سامانه ارتباطی کارکنان: [0-9]{6}$/) });
    const code = codeSent(provider.requests[0]?.body);
    expect((await register(app, { name: 'سارا احمدی', mobile: MOBILE, code })).body).toBe('123');
  });

  it('answers 502 when the provider fails, leaving no usable code and no cooldown', async () => {
    const provider = await standInProvider();
    const { app } = build({ env: env(provider.url) });

    provider.status = 500;
    const failed = await askForCode(app, MOBILE);
    expect(failed.statusCode).toBe(502);
    expect(failed.body).toBe('internal error');
    // The provider did receive this code before it failed, so the code exists, but it must not
    // register the number.
    expect((await register(app, { name: 'سارا احمدی', mobile: MOBILE, code: codeSent(provider.requests[0]?.body) })).body).toBe('456');

    provider.status = 200;
    // Asked again with no time in between: a failed send must not hold the user back for a minute.
    expect((await askForCode(app, MOBILE)).statusCode).toBe(200);
    expect(provider.requests).toHaveLength(2);
    const code = codeSent(provider.requests[1]?.body);
    expect((await register(app, { name: 'سارا احمدی', mobile: MOBILE, code })).body).toBe('123');
  });

  // With the HTTP sender the server keeps no readable list of messages, so the path answers 404
  // even for a valid number.
  it('takes the place of the outbox, whose route is then absent', async () => {
    const provider = await standInProvider();
    const { app } = build({ env: env(provider.url) });
    const reply = await app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${MOBILE}` });
    expect(reply.statusCode).toBe(404);
  });
});

describe('GET /dev/sms-outbox', () => {
  it('lists the messages to one number, newest last', async () => {
    quietConsole();
    // A fixed start makes the `sentAt` values below exact.
    const clock = fakeClock(Date.UTC(2025, 2, 21, 8, 0, 0));
    const { app } = build({ clock });
    await askForCode(app, MOBILE);
    // A message to another number, which the list for the first must leave out.
    await askForCode(app, '09351234567');
    // Gets past the cooldown, so that the second request really sends.
    clock.advance(MINUTE);
    await askForCode(app, MOBILE);

    // The escapes are the Persian digits ۰۹ in UTF-8, followed by Latin ones: the outbox
    // normalises the number it is asked for, even with mixed digits.
    const reply = await app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=%DB%B0%DB%B9121234567' });
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const { messages } = reply.json<{ messages: { mobile: string; text: string; sentAt: string }[] }>();
    expect(messages.map(({ mobile, sentAt }) => ({ mobile, sentAt }))).toEqual([
      { mobile: MOBILE, sentAt: '2025-03-21T08:00:00.000Z' },
      { mobile: MOBILE, sentAt: '2025-03-21T08:01:00.000Z' },
    ]);
  });

  // A missing number and one too short are errors, not an empty list.
  it.each(['/dev/sms-outbox', '/dev/sms-outbox?mobile=12'])('answers 400 for %s', async (url) => {
    const { app } = build();
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(400);
  });
});
