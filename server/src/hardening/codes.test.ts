/*
 * Tests registration codes end to end over HTTP. One test races many registrations with a single
 * right code across two server processes, then reads the data folder to count accounts and
 * sessions. The other drives one server on a fake clock through rounds of wrong, expired and
 * replaced codes, and compares both the replies and how long they took.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { CODE_VALID_MS, COOLDOWN_MS } from '../sms/codes.js';
import { inspectDataDir } from '../store/inspect.js';
import { Draw } from '../test/draw.js';
import { build, fakeClock, FORM, tempDir } from '../test/helpers.js';
import { askForCode, quietConsole, sentCodes } from '../test/registration.js';
import { fetchWire, latestCode } from '../test/outbox.js';
import { postForm, startServer } from '../test/serverProcess.js';

const MOBILE = '09121234567';
const NAME = 'سارا احمدی';

describe('registration codes', () => {
  it('make exactly one account of 50 registrations at once with the right code, over two server processes', async () => {
    const dataDir = tempDir();
    // Two processes on one data folder share the store and the codes' key, and nothing in memory.
    const servers = await Promise.all([startServer(dataDir, { TRUST_PROXY: 'loopback' }), startServer(dataDir, { TRUST_PROXY: 'loopback' })]);
    const [first] = servers;
    expect((await fetch(`${first.url}smssss?mobile_user=${MOBILE}`)).status).toBe(200);
    const code = (await latestCode(fetchWire(first.url), MOBILE)) ?? '';

    const replies = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        // Even requests go to one server and odd ones to the other, 25 each, so the processes
        // compete for the same code.
        const server = servers[i % servers.length]!;
        // Each from an address of its own: the cap of wrong codes per address is not what answers here.
        const reply = await postForm(`${server.url}app_files/UserReg.php`, { name: `کاربر ${i}`, mobile: MOBILE, code }, '', {
          'x-forwarded-for': `10.0.0.${i}`,
        });
        return { body: await reply.text(), cookie: reply.headers.get('set-cookie') };
      }),
    );
    // The others repeat the registration the first made: told that the number is registered.
    expect(replies.map((reply) => reply.body).sort()).toEqual(['123', ...Array<string>(49).fill('789')]);
    // Only the registration that made the account may hand out a session cookie, which the single
    // session row below confirms.
    expect(replies.filter((reply) => reply.cookie !== null)).toHaveLength(1);

    const [users, sessions] = inspectDataDir(dataDir, (stored) => [stored.rows('users'), stored.rows('sessions')]);
    expect(users?.filter((user) => user['mobile'] === MOBILE)).toHaveLength(1);
    expect(sessions).toHaveLength(1);
  }, 30_000);

  it('answer a wrong, an expired and a replaced code alike: status, body, headers and time', async () => {
    quietConsole();
    const clock = fakeClock();
    // Each round posts from an address of its own, so that the cap of wrong codes per address never bites.
    const { app } = build({ clock, env: { TRUST_PROXY: '127.0.0.1' } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/app_files/UserReg.php`;

    // The first rounds send the same requests but are not recorded, so start-up costs do not skew
    // the times.
    const WARM_UP = 20;
    const ROUNDS = 300;
    type Kind = 'wrong' | 'expired' | 'replaced';
    const times: Record<Kind, number[]> = { wrong: [], expired: [], replaced: [] };
    // Keyed by the whole serialised reply, with the kinds that got it; replies that are alike
    // leave a single key.
    const answers = new Map<string, Set<Kind>>();
    const draw = new Draw(456);

    /** A code sent to the number, asked for from an address of its own so that the hourly caps never bite. */
    const codeFor = async (server: FastifyInstance, mobile: string, address: string): Promise<string> => {
      await askForCode(server, mobile, address);
      const code = (await sentCodes(server, mobile)).at(-1);
      if (code === undefined) throw new Error(`no code for ${mobile}`);
      return code;
    };

    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Three numbers a round, never shared between rounds: round 2 with n = 1 gives 09360000007.
      const mobile = (n: number): string => `0936${String(round * 3 + n).padStart(7, '0')}`;
      // The round split into two bytes, as it passes 255: round 300 gives 10.1.1.44.
      const address = `10.1.${round >> 8}.${round & 255}`;
      const expired = { mobile: mobile(0), code: await codeFor(app, mobile(0), address) };
      // Ages the first code to its full validity. The other codes are asked for after this step,
      // or they would expire with it.
      clock.advance(CODE_VALID_MS);
      const live = await codeFor(app, mobile(1), address);
      // The next number up, so it surely differs from the live code; 999999 wraps to 000000, and
      // the padding keeps six digits.
      const wrong = { mobile: mobile(1), code: String((Number(live) + 1) % 1_000_000).padStart(6, '0') };
      const replaced = { mobile: mobile(2), code: await codeFor(app, mobile(2), address) };
      // The same number may ask again only after the cooldown; the new code then replaces the one
      // kept above.
      clock.advance(COOLDOWN_MS);
      await codeFor(app, mobile(2), address);

      const attempts: [Kind, { mobile: string; code: string }][] = [
        ['wrong', wrong],
        ['expired', expired],
        ['replaced', replaced],
      ];
      // Shuffled, so that no kind gains or loses time by always going in the same place.
      for (const [kind, fields] of draw.shuffle(attempts)) {
        const started = performance.now();
        const reply = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': FORM, 'x-forwarded-for': address },
          body: new URLSearchParams({ name: NAME, ...fields }),
        });
        const body = await reply.text();
        // Taken after the body is read, so the time covers the whole reply.
        const elapsed = performance.now() - started;
        if (round < WARM_UP) continue;
        times[kind].push(elapsed);
        // The date header follows the time of sending and would make equal replies differ.
        const headers = [...reply.headers].filter(([name]) => name !== 'date');
        const answer = JSON.stringify({ status: reply.status, body, headers });
        answers.set(answer, (answers.get(answer) ?? new Set()).add(kind));
      }
    }

    // One entry holding all three kinds: no reply told them apart.
    expect([...answers.values()].map((kinds) => [...kinds].sort())).toEqual([['expired', 'replaced', 'wrong']]);
    expect(JSON.parse([...answers.keys()][0] ?? '{}')).toMatchObject({ status: 200, body: '456' });

    // The value at the 95th percentile: of 300 samples the 285th smallest, index 284. With no
    // samples it is NaN, which fails the comparison below. A few slow outliers do not move it as
    // they would a maximum.
    const p95 = (samples: number[]): number => [...samples].sort((a, b) => a - b)[Math.ceil(samples.length * 0.95) - 1] ?? NaN;
    const figures = Object.values(times).map(p95);
    expect(Math.max(...figures) - Math.min(...figures), `p95 of each in ms: ${figures.join(', ')}`).toBeLessThan(50);
  }, 30_000);
});
