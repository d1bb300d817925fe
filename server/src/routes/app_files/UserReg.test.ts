/*
 * Tests registration from the request for a code to the reply, and what the store holds
 * afterwards. A body of 123 means a user was made, 789 that the number is registered already, and
 * 456 that the code does not count; a voided code gets 410 and an address past its wrong codes
 * 429. Each test builds its own server, so tries and limits start from nothing, and a fake clock
 * is used where minutes or hours must pass. The address given to a helper decides whose limits a
 * request counts against.
 */
import { describe, expect, it } from 'vitest';
import { inspectStore } from '../../store/inspect.js';
import { build, fakeClock, type FakeClock, type TestServer } from '../../test/helpers.js';
import { askForCode, newCode, quietConsole, register } from '../../test/registration.js';
import { standInProvider } from '../../test/smsProvider.js';
import { VOIDED_REASON } from '../../sms/codes.js';

/**
 * The normalised form, which is what the store is expected to hold however the number was typed.
 */
const MOBILE = '09121234567';
const NAME = 'سارا احمدی';
/**
 * In milliseconds. Tests let this much pass on the fake clock before asking for another code once
 * one was sent to the same number.
 */
const MINUTE = 60_000;

/**
 * Keeps just the two fields a registration sends, so comparisons do not depend on the other
 * columns of a row.
 */
function users(server: TestServer) {
  return inspectStore(server.store).rows('users').map(({ name, mobile }) => ({ name, mobile }));
}

/** Any six digits but these. */
const otherThan = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('POST /app_files/UserReg.php', () => {
  it('creates the user with the right code (123), then answers 789 for the same number, again and again', async () => {
    quietConsole();
    const clock = fakeClock();
    const server = build({ clock });
    const { app } = server;
    // The code is asked for with spaces in the number and used below with a country code and
    // Persian digits; both must come down to the same number.
    const code = await newCode(app, '0912 123 4567');
    const created = await register(app, { name: NAME, mobile: '+98۹۱۲۱۲۳۴۵۶۷', code });
    expect(created.statusCode).toBe(200);
    expect(created.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(created.body).toBe('123');
    expect(users(server)).toEqual([{ name: NAME, mobile: MOBILE }]);

    clock.advance(MINUTE);
    const second = await newCode(app, MOBILE);
    const again = await register(app, { name: 'نام دیگر کسی', mobile: MOBILE, code: second });
    expect(again.statusCode).toBe(200);
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(again.body).toBe('789');
    // An existing registration is reported but not signed in, so the one session counted at the
    // end is that of the first registration.
    expect(again.headers['set-cookie']).toBeUndefined();
    // Nothing was made, so the code is still good: pressing again gets the same answer.
    expect((await register(app, { name: 'نام دیگر کسی', mobile: MOBILE, code: second })).body).toBe('789');
    expect(users(server)).toEqual([{ name: NAME, mobile: MOBILE }]);
    expect(inspectStore(server.store).rows('sessions')).toHaveLength(1);
  });

  it('stores the name exactly as sent, up to 200 characters, a zero-width non-joiner and marks included', async () => {
    quietConsole();
    const server = build();
    // Two spaces, 97 letters, one space and 100 emoji make 200 characters. Each emoji takes two
    // UTF-16 units, so the string's length is 300, and a limit checked by length would refuse it.
    // The leading spaces must survive too.
    const name = `  ${'ن'.repeat(97)} ${'😀'.repeat(100)}`;
    expect([...name]).toHaveLength(200);
    const code = await newCode(server.app, MOBILE);
    expect((await register(server.app, { name, mobile: MOBILE, code })).body).toBe('123');
    // The non-joiner and the two direction marks are allowed inside a name, unlike the embeddings,
    // overrides and isolates that get 400 further down.
    const joined = 'نیک\u200cنام \u200fرضایی\u200e';
    const other = '09121234568';
    expect((await register(server.app, { name: joined, mobile: other, code: await newCode(server.app, other) })).body).toBe('123');
    expect(users(server)).toEqual([
      { name, mobile: MOBILE },
      { name: joined, mobile: other },
    ]);
  });

  describe('answers 456 alike for every code that does not count', () => {
    // Brings the server to some state and returns the code that the shared test then posts for
    // MOBILE.
    type Scenario = (server: TestServer, clock: FakeClock) => Promise<string>;
    const scenarios: [string, Scenario][] = [
      ['a wrong code', async ({ app }) => otherThan(await newCode(app, MOBILE))],
      ['a code of another length', async ({ app }) => `${await newCode(app, MOBILE)}0`],
      [
        'an empty code',
        async ({ app }) => {
          await newCode(app, MOBILE);
          return '';
        },
      ],
      ['no code ever requested', async () => '123456'],
      ['the code of another number', async ({ app }) => newCode(app, '09351234567')],
      [
        'an expired code',
        async ({ app }, clock) => {
          const code = await newCode(app, MOBILE);
          // Exactly five minutes is already too old; the table of ages below checks both sides of
          // this limit.
          clock.advance(5 * MINUTE);
          return code;
        },
      ],
      [
        'a code voided by a newer one',
        async ({ app }, clock) => {
          const code = await newCode(app, MOBILE);
          // The first code is only a minute old when it is tried, so its age cannot be why it
          // fails.
          clock.advance(MINUTE);
          await newCode(app, MOBILE);
          return code;
        },
      ],
      [
        'the used code of a registration since released',
        async (server) => {
          const code = await newCode(server.app, MOBILE);
          expect((await register(server.app, { name: NAME, mobile: MOBILE, code })).body).toBe('123');
          const [registration] = server.store.users.search(MOBILE, 1);
          // With the registration released, the answer can no longer be 789, and the used code
          // must not make a second user either.
          server.store.users.release(registration!.id);
          return code;
        },
      ],
    ];

    it.each(scenarios)('%s', async (_case, scenario) => {
      quietConsole();
      const clock = fakeClock();
      const server = build({ clock });
      const code = await scenario(server, clock);
      // Taken after the scenario, since one of them has already registered and released a user.
      // What counts is that the last post changes nothing.
      const usersBefore = users(server);
      const reply = await register(server.app, { name: NAME, mobile: MOBILE, code });
      // Status, type and body are compared together, so that the reply cannot tell one cause from
      // another.
      expect({ status: reply.statusCode, type: reply.headers['content-type'], body: reply.body }).toEqual({
        status: 200,
        type: 'application/json; charset=utf-8',
        body: '456',
      });
      expect(reply.headers['set-cookie']).toBeUndefined();
      expect(users(server)).toEqual(usersBefore);
    });
  });

  // A code lives for less than 300,000 ms: at 299,999 it registers, at 300,000 it is refused.
  it.each([
    [5 * MINUTE - 1, '123'],
    [5 * MINUTE, '456'],
  ])('takes a code %i ms after it was sent with %s', async (age, answer) => {
    quietConsole();
    const clock = fakeClock();
    const { app } = build({ clock });
    const code = await newCode(app, MOBILE);
    clock.advance(age);
    expect((await register(app, { name: NAME, mobile: MOBILE, code })).body).toBe(answer);
  });

  describe('tells apart what a code that does not register is', () => {
    const VOIDED = { status: 410, body: VOIDED_REASON };
    const answer = (reply: { statusCode: number; body: string }) => ({ status: reply.statusCode, body: reply.body });
    // The number is how many wrong tries come before the post under test. With 4, a further wrong
    // one is the fifth and still answers 456, while the right one registers; with 5, even the
    // right code gets the voided reason.
    it.each([
      ['the right code after 4 wrong tries', 4, 'right', { status: 200, body: '123' }],
      ['the fifth wrong try, which voids the code', 4, 'wrong', { status: 200, body: '456' }],
      ['the right code after 5 wrong tries', 5, 'right', VOIDED],
      ['a wrong code after 5 wrong tries', 5, 'wrong', VOIDED],
    ] as const)('%s', async (_case, wrongTries, typed, expected) => {
      quietConsole();
      const server = build();
      const code = await newCode(server.app, MOBILE);
      for (let i = 0; i < wrongTries; i++) {
        expect((await register(server.app, { name: NAME, mobile: MOBILE, code: otherThan(code) })).body).toBe('456');
      }
      const reply = await register(server.app, { name: NAME, mobile: MOBILE, code: typed === 'right' ? code : otherThan(code) });
      expect(answer(reply)).toEqual(expected);
      // The numeric answers are JSON, while a refusal is plain text meant to be read.
      expect(reply.headers['content-type']).toBe(expected.status === 200 ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
      expect(users(server)).toHaveLength(expected.body === '123' ? 1 : 0);
    });

    it('registers with the new code a voided one made way for', async () => {
      quietConsole();
      const clock = fakeClock();
      const { app } = build({ clock });
      const code = await newCode(app, MOBILE);
      // Five wrong tries void the first code, so only the fresh one can explain the 123 below.
      for (let i = 0; i < 5; i++) await register(app, { name: NAME, mobile: MOBILE, code: otherThan(code) });
      clock.advance(MINUTE);
      const fresh = await newCode(app, MOBILE);
      expect(answer(await register(app, { name: NAME, mobile: MOBILE, code: fresh }))).toEqual({ status: 200, body: '123' });
    });

    it('answers a repeat of the registration its code made 789 without a session, while the code lives', async () => {
      quietConsole();
      const clock = fakeClock();
      const server = build({ clock });
      const code = await newCode(server.app, MOBILE);
      expect((await register(server.app, { name: NAME, mobile: MOBILE, code })).body).toBe('123');
      // Posted from another address, as the limits and the answer must not hang on the one that
      // registered. Holding the used code brings the answer 789 but no cookie.
      const repeat = await register(server.app, { name: NAME, mobile: MOBILE, code }, {}, '10.0.0.9');
      expect(answer(repeat)).toEqual({ status: 200, body: '789' });
      expect(repeat.headers['set-cookie']).toBeUndefined();
      expect(inspectStore(server.store).rows('sessions')).toHaveLength(1);
      // Once its five minutes are over the used code is treated like any unknown one, though the
      // user still exists.
      clock.advance(5 * MINUTE);
      expect((await register(server.app, { name: NAME, mobile: MOBILE, code })).body).toBe('456');
    });
  });

  it('makes exactly one user of 50 registrations at once with the right code', async () => {
    quietConsole();
    const server = build();
    const code = await newCode(server.app, MOBILE);
    // From addresses of their own, so that the cap of wrong codes per address does not answer first.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => register(server.app, { name: `کاربر شماره ${i}`, mobile: MOBILE, code }, {}, `10.0.0.${i}`)),
    );
    // Which of the fifty wins is not fixed, so the bodies are sorted; as text, '123' comes before
    // '789'.
    const bodies = replies.map((reply) => reply.body).sort();
    expect(bodies).toEqual(['123', ...Array<string>(49).fill('789')]);
    expect(users(server)).toHaveLength(1);
    expect(inspectStore(server.store).rows('sessions')).toHaveLength(1);
    // The cookie must go to a single reply, matching the single session row.
    expect(replies.filter((reply) => reply.headers['set-cookie'] !== undefined)).toHaveLength(1);
  });

  it('answers 400 to bad input, storing nothing and counting no attempt', async () => {
    quietConsole();
    const server = build();
    const code = await newCode(server.app, MOBILE);
    // Each object case below changes or drops one field of this valid form, so a 400 can be put
    // down to that field.
    const good = { name: NAME, mobile: MOBILE, code };
    // Written out as text because an object cannot hold the same key twice, nor an escape as
    // broken as %G1.
    const encoded = new URLSearchParams(good).toString();
    const cases: [string, Record<string, string> | string][] = [
      ['no name', { mobile: MOBILE, code }],
      ['no mobile', { name: NAME, code }],
      ['no code', { name: NAME, mobile: MOBILE }],
      ['an empty name', { ...good, name: '' }],
      ['a name of 201 characters', { ...good, name: 'ن'.repeat(201) }],
      ['a name with a line break', { ...good, name: 'سارا\nاحمدی' }],
      ['a name with a NUL', { ...good, name: 'سارا\u0000احمدی' }],
      ['a name with a C1 control (next line)', { ...good, name: 'سارا\u0085احمدی' }],
      ['a name with a line separator', { ...good, name: 'سارا\u2028احمدی' }],
      ['a name with a paragraph separator', { ...good, name: 'سارا\u2029احمدی' }],
      ['a name with a right-to-left override', { ...good, name: 'سارا \u202eیدمحا' }],
      ['a name with a left-to-right embedding', { ...good, name: '\u202aسارا احمدی' }],
      ['a name with a first-strong isolate', { ...good, name: 'سارا \u2068احمدی\u2069' }],
      ['a name of spaces only', { ...good, name: '       ' }],
      ['a name of no-break and ideographic spaces', { ...good, name: '\u00a0\u3000\u2007\u00a0' }],
      ['a name of zero-width characters and spaces', { ...good, name: '\u200c \u200b\u200d \ufeff\u2060' }],
      ['a name of Hangul fillers and a braille blank', { ...good, name: '\u3164\u3164 \u2800' }],
      ['an unnormalisable number', { ...good, mobile: '0912123456' }],
      ['an empty number', { ...good, mobile: '' }],
      ['a code with a letter', { ...good, code: `${code.slice(1)}a` }],
      ['a code in Persian digits', { ...good, code: '۱۲۳۴۵۶' }],
      ['a code with a space', { ...good, code: ` ${code}` }],
      ['a code of 33 digits', { ...good, code: '1'.repeat(33) }],
      ['a repeated field', `${encoded}&code=${code}`],
      ['malformed form encoding', `${encoded}&x=%G1`],
    ];
    for (const [label, fields] of cases) {
      const reply = await register(server.app, fields);
      // The label is passed as the message, so a failure in the loop names its case.
      expect(reply.statusCode, label).toBe(400);
      expect(reply.headers['content-type'], label).toBe('text/plain; charset=utf-8');
      expect(reply.headers['set-cookie'], label).toBeUndefined();
    }
    expect(users(server)).toEqual([]);
    // The one row is the code asked for above. Its attempts stay at 0 because bad input must be
    // refused before the code is compared; otherwise a typing slip in the name would use up a try.
    expect(inspectStore(server.store).rows('sms_codes')).toMatchObject([{ attempts: 0 }]);
    expect(inspectStore(server.store).rows('sms_code_failures')).toEqual([]);
    // The same code still registers after all the refusals, which shows that they left it usable.
    expect((await register(server.app, good)).body).toBe('123');
  });
});

describe('an outsider', () => {
  const OWNER = '10.0.0.7';
  const OUTSIDER = '10.6.6.6';
  // The fifty codes that follow the given one, wrapped to six digits: after '999990' come '999991'
  // to '999999', then '000000'. Fifty steps cannot come round to the right code, so every entry is
  // wrong.
  const fifty = (code: string): string[] => Array.from({ length: 50 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));

  /** The answers to these codes for the number, posted one after another from the address. */
  async function postAll(app: TestServer['app'], codes: readonly string[], address: string): Promise<string[]> {
    const answers: string[] = [];
    // Posted in turn, not at once, because the tests compare the answers by position.
    for (const code of codes) {
      const reply = await register(app, { name: 'بیگانه ناشناس', mobile: MOBILE, code }, {}, address);
      // A refusal says when to try again, at the latest: the hour that counts the wrong codes.
      if (reply.statusCode === 429) expect([reply.headers['retry-after'], reply.body]).toEqual(['3600', 'too many wrong codes; try again later']);
      answers.push(reply.statusCode === 429 ? '429' : reply.body);
    }
    return answers;
  }

  it('cannot keep the owner out by asking for another code and posting fifty wrong ones', async () => {
    quietConsole();
    const clock = fakeClock();
    // A cap of ten lets fifty posts pass through every stage. Tries against the voided code count
    // towards it as well: 5 answers of 456, 5 of voided and 40 of 429.
    const server = build({ clock, env: { WRONG_CODES_PER_ADDRESS_PER_HOUR: '10' } });
    await newCode(server.app, MOBILE, OWNER);
    clock.advance(MINUTE);
    // The outsider's request voids the owner's first code, and sends the owner the new one.
    const owners = await newCode(server.app, MOBILE, OUTSIDER);
    const answers = await postAll(server.app, fifty(owners), OUTSIDER);
    // Five tries void the code for this address; ten wrong codes an hour, then 429 without a look at the code.
    expect(answers).toEqual([...Array<string>(5).fill('456'), ...Array<string>(5).fill(VOIDED_REASON), ...Array<string>(40).fill('429')]);
    // The same code works from the owner's address, as it was voided for the outsider's address
    // alone.
    expect((await register(server.app, { name: NAME, mobile: MOBILE, code: owners }, {}, OWNER)).body).toBe('123');
  });

  it("cannot use up the owner's code requests: after five of its own the owner still gets a code and registers", async () => {
    quietConsole();
    const clock = fakeClock();
    const server = build({ clock });
    // Five requests for the owner's number are answered and the sixth gets 429, so the limit is
    // reached before the owner asks.
    for (let request = 0; request < 5; request++) {
      expect((await askForCode(server.app, MOBILE, OUTSIDER)).statusCode).toBe(200);
      clock.advance(MINUTE);
    }
    expect((await askForCode(server.app, MOBILE, OUTSIDER)).statusCode).toBe(429);
    await postAll(server.app, fifty('000000'), OUTSIDER);
    // The number is the same and only the address differs, so the limit on code requests cannot be
    // one for the number as a whole.
    const owners = await newCode(server.app, MOBILE, OWNER);
    expect((await register(server.app, { name: NAME, mobile: MOBILE, code: owners }, {}, OWNER)).body).toBe('123');
  });

  it('voids a code for an address after five wrong tries from it, and for everyone after twenty in all', async () => {
    quietConsole();
    const server = build();
    // The posts go out together, but the replies come back in the order of the codes.
    const postFor = (mobile: string, codes: readonly string[], address: string) =>
      Promise.all(codes.map((code) => register(server.app, { name: NAME, mobile, code }, {}, address))).then((replies) =>
        replies.map((reply) => reply.body),
      );

    const code = await newCode(server.app, MOBILE, OWNER);
    // Five wrong tries are this address's full share, so the right code it posts next is refused
    // while the owner's post of it registers.
    expect(await postFor(MOBILE, fifty(code).slice(0, 5), OUTSIDER)).toEqual(Array<string>(5).fill('456'));
    expect(await postFor(MOBILE, [code], OUTSIDER)).toEqual([VOIDED_REASON]);
    expect(await postFor(MOBILE, [code], OWNER)).toEqual(['123']);

    const other = '09351234567';
    const guessed = await newCode(server.app, other, OWNER);
    const wrong = fifty(guessed);
    // Each address takes its own slice of five, 0 to 4, 5 to 9, 10 to 14 and 15 to 19, so none
    // goes past its own share and the total reaches twenty.
    for (const [n, address] of ['10.1.0.1', '10.1.0.2', '10.1.0.3', '10.1.0.4'].entries()) {
      expect(await postFor(other, wrong.slice(n * 5, n * 5 + 5), address)).toEqual(Array<string>(5).fill('456'));
    }
    // The owner's address has made no wrong try for this number, so the refusal comes from the
    // total.
    expect(await postFor(other, [guessed], OWNER)).toEqual([VOIDED_REASON]);
  });

  it("counts an address's wrong codes across numbers: 429 past ten in an hour, even for a right code", async () => {
    quietConsole();
    const clock = fakeClock();
    const server = build({ clock, env: { WRONG_CODES_PER_ADDRESS_PER_HOUR: '10' } });
    // Eleven numbers, 09120000000 to 09120000010: ten take one wrong code each, so no single
    // number nears five tries, and the last is kept for the right code.
    const numbers = Array.from({ length: 11 }, (_, i) => `0912000${String(i).padStart(4, '0')}`);
    for (const mobile of numbers.slice(0, 10)) {
      expect((await register(server.app, { name: NAME, mobile, code: '000000' }, {}, OUTSIDER)).body).toBe('456');
    }
    const code = await newCode(server.app, numbers[10]!, OUTSIDER);
    const refused = await register(server.app, { name: NAME, mobile: numbers[10]!, code }, {}, OUTSIDER);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(users(server)).toEqual([]);
    // The refused post neither registered anyone nor used up the code, so it works from another
    // address.
    expect((await register(server.app, { name: NAME, mobile: numbers[10]!, code }, {}, OWNER)).body).toBe('123');
    // An hour on, the wrong codes no longer count against the address. The number used next had
    // only a wrong code before and is still free to register.
    clock.advance(60 * MINUTE);
    const later = await newCode(server.app, numbers[9]!, OUTSIDER);
    expect((await register(server.app, { name: NAME, mobile: numbers[9]!, code: later }, {}, OUTSIDER)).body).toBe('123');
  });
});

describe('one address', () => {
  const numbers = (count: number, prefix = '0912') =>
    Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(7, '0')}`);

  it('lets an office of a hundred register together, each after a wrong code, while an attacker from another address ends in 429', async () => {
    quietConsole();
    const clock = fakeClock();
    const server = build({ clock });
    const OFFICE = '192.0.2.10';
    const answers: string[] = [];
    for (const mobile of numbers(100)) {
      const code = await newCode(server.app, mobile, OFFICE);
      for (const typed of [otherThan(code), code]) {
        answers.push((await register(server.app, { name: NAME, mobile, code: typed }, {}, OFFICE)).body);
      }
      // The whole office takes 200 seconds of fake time, so its hundred wrong codes fall within
      // one hour. None gets 429, though the guesser below is stopped after 50: wrong codes
      // followed by the right one must not weigh on the address as plain guesses do.
      clock.advance(2_000);
    }
    expect(answers).toEqual(Array.from({ length: 100 }, () => ['456', '123']).flat());
    expect(users(server)).toHaveLength(100);

    // Three hundred wrong codes across as many numbers, from one address: 50 are looked at, then 429.
    const guesses: number[] = [];
    for (const mobile of numbers(300, '0935')) {
      guesses.push((await register(server.app, { name: NAME, mobile, code: '123456' }, {}, '198.51.100.7')).statusCode);
    }
    expect(guesses.filter((status) => status === 200)).toHaveLength(50);
    // Together with the count above, this fixes the order: the first 50 posts are looked at and
    // the other 250 are not.
    expect(guesses.slice(50)).toEqual(Array<number>(250).fill(429));
  }, 20_000);

  it('counts an IPv6 address as its /64, for wrong codes as for code requests', async () => {
    quietConsole();
    const server = build({ env: { WRONG_CODES_PER_ADDRESS_PER_HOUR: '3' } });
    const statuses: number[] = [];
    for (const [i, mobile] of numbers(4).entries()) {
      // The addresses end in ::1 to ::4 but share their first 64 bits, so with a cap of three the
      // fourth is refused.
      const reply = await register(server.app, { name: NAME, mobile, code: '000000' }, {}, `2001:db8:5:5::${i + 1}`);
      statuses.push(reply.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // 2001:db8:5:6 is a different /64 and starts with a count of its own.
    const code = await newCode(server.app, MOBILE, '2001:db8:5:6::1');
    expect((await register(server.app, { name: NAME, mobile: MOBILE, code }, {}, '2001:db8:5:6::1')).body).toBe('123');
  });
});

describe('secrets in the log', () => {
  it('never logs a code or a session token', async () => {
    quietConsole();
    // Gathers what the logger writes, at the trace level, so that even the most detailed lines are
    // searched.
    const lines: string[] = [];
    const provider = await standInProvider();
    const { app } = build({
      env: { LOG_LEVEL: 'trace', SMS_SENDER: 'http', SMS_HTTP_URL: provider.url, SMS_HTTP_KEY: 'provider-key-secret' },
      logger: { stream: { write: (line: string) => void lines.push(line) } },
    });
    // Takes the code out of the text the provider was asked to send; the index is the place of
    // that request, counted from 0.
    const codeOf = (index: number): string =>
      /[0-9]{6}/.exec((JSON.parse(provider.requests[index]?.body ?? '') as { text: string }).text)?.[0] ?? '';

    // The failed sending has still handed a code to the provider, so that code, at index 0,
    // belongs among the secrets too.
    provider.status = 503;
    expect((await askForCode(app, MOBILE)).statusCode).toBe(502);
    provider.status = 200;
    await askForCode(app, MOBILE);
    const code = codeOf(1);
    await register(app, { name: NAME, mobile: MOBILE, code: otherThan(code) });
    const created = await register(app, { name: NAME, mobile: MOBILE, code });
    const token = /session=([^;]+)/.exec(String(created.headers['set-cookie']))?.[1];
    // Makes sure that a real token was found in the cookie before the log is searched for it.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const log = lines.join('');
    // Shows that the log was really captured; with nothing gathered, the searches below would pass
    // without testing anything.
    expect(log).toContain('the SMS provider answered 503');
    for (const secret of [codeOf(0), code, otherThan(code), token ?? '', 'provider-key-secret', MOBILE]) {
      expect(log).not.toContain(secret);
    }
  });
});
