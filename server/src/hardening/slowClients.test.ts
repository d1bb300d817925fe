/*
 * Holds 2,000 unfinished POST bodies open from one loopback address while a second address keeps
 * asking for the version, with unfinished headers and an idle connection from two more. `hold`
 * returns its record at once and socket events fill it in later, so the expectations come after
 * the polling loop and a short final wait. They then sort the connections by what was answered and
 * how long each lasted.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FORM, tempDir } from '../test/helpers.js';
import { startServer } from '../test/serverProcess.js';

const SLOW_BODIES = 2_000;
const OPENING_AT_ONCE = 200;
const BYTE_EVERY_MS = 10_000;
// The body's 30 s, and the time to notice.
const ALL_CLOSED_WITHIN_MS = 35_000;

/**
 * Changes while the connection lives: `closedAt` stays undefined until the close event, and
 * `answer` grows with each chunk received.
 */
interface Held {
  readonly openedAt: number;
  closedAt: number | undefined;
  answer: string;
  readonly closed: Promise<void>;
}

/** A connection from `localAddress` that writes `head`, then one byte of `drip` every `everyMs` until closed. */
function hold(port: number, localAddress: string, head: string, drip: string, everyMs: number): Held {
  const socket: Socket = connect({ host: '127.0.0.1', port, localAddress });
  const held: Held = {
    openedAt: Date.now(),
    closedAt: undefined,
    answer: '',
    closed: new Promise((resolve) => {
      socket.once('close', () => {
        held.closedAt = Date.now();
        // `timer` is declared further down, which works because the close event cannot fire before
        // `hold` has returned.
        clearInterval(timer);
        resolve();
      });
    }),
  };
  // A reset from the server is expected here; without a listener the error event would be thrown
  // and end the run.
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => (held.answer += chunk.toString('latin1')));
  socket.once('connect', () => socket.write(head));
  const timer = setInterval(() => socket.writable && socket.write(drip), everyMs);
  return held;
}

/** A version request from another loopback address, on a connection of its own. */
function versionFrom(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = 'ver1appSend=3&ver2appSend=0&ver3appSend=2';
    const asked = request(
      { host: '127.0.0.1', port, localAddress, agent: false, method: 'POST', path: '/app_files/VersionVerfy.php', headers: { 'content-type': FORM } },
      (reply) => {
        // The reply must be drained, or its end event never comes and the promise stays pending.
        reply.resume();
        reply.once('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    // The time-out only signals; destroying the request with an error is what reaches `reject`.
    asked.setTimeout(10_000, () => asked.destroy(new Error('no answer within 10 s')));
    asked.once('error', reject);
    asked.end(body);
  });
}

const lifetime = (held: Held): number => (held.closedAt ?? Date.now()) - held.openedAt;

describe('slow clients', () => {
  it(`answers another address while ${SLOW_BODIES} slow bodies are held from one, and closes them all within 35 s`, async () => {
    const server = await startServer(tempDir());
    const port = Number(new URL(server.url).port);
    // At one byte every 10 s the promised 100 bytes would take over 16 minutes, so the server's
    // time limit has to end these.
    const slowHead = `POST /app_files/MessagReg.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\nContent-Length: 100\r\n\r\n`;

    const slow: Held[] = [];
    for (let opened = 0; opened < SLOW_BODIES; opened += OPENING_AT_ONCE) {
      for (let i = 0; i < OPENING_AT_ONCE; i++) slow.push(hold(port, '127.0.0.1', slowHead, 'a', BYTE_EVERY_MS));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Headers that never end, from a third address, and an idle keep-alive connection from a fourth.
    const slowHeaders = hold(port, '127.0.0.3', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X', 5_000);
    // A complete request with an empty drip: nothing more is sent, so this measures how long an
    // idle connection is kept.
    const idle = hold(port, '127.0.0.4', 'GET /app_files/ShowVersion.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '', 60_000);

    const others: number[] = [];
    // Stops 40 s after the first opening even if some connection never closes, leaving the failure
    // to the expectations.
    while (slow.some((held) => held.closedAt === undefined) && Date.now() - slow[0]!.openedAt < ALL_CLOSED_WITHIN_MS + 5_000) {
      others.push(await versionFrom(port, '127.0.0.2'));
      await new Promise((resolve) => setTimeout(resolve, 2_000));
    }
    await Promise.race([
      Promise.all([...slow, slowHeaders, idle].map((held) => held.closed)),
      new Promise((resolve) => setTimeout(resolve, 1_000)),
    ]);

    // Guards against a loop that ended early, which would leave too few answers to show anything.
    expect(others.length).toBeGreaterThanOrEqual(5);
    expect(others.filter((status) => status !== 200)).toEqual([]);
    expect(slow.filter((held) => held.closedAt === undefined || lifetime(held) > ALL_CLOSED_WITHIN_MS)).toHaveLength(0);
    // Past the address's cap a connection is closed at once; the ones let in are answered 408.
    const timedOut = slow.filter((held) => held.answer.startsWith('HTTP/1.1 408 '));
    const refused = slow.filter((held) => held.answer === '');
    expect(timedOut.length).toBeGreaterThan(0);
    expect(timedOut.length + refused.length).toBe(SLOW_BODIES);
    // The lower bound shows that those let in had their full time for the body and were not cut
    // early.
    expect(Math.min(...timedOut.map(lifetime))).toBeGreaterThanOrEqual(29_000);

    expect(slowHeaders.answer).toMatch(/^HTTP\/1\.1 408 /);
    // Both kinds of 408 are written straight to the connection, with the headers of every reply.
    for (const answer of [timedOut[0]!.answer, slowHeaders.answer]) expect(answer.toLowerCase()).toContain('\r\nx-content-type-options: nosniff\r\n');
    expect(lifetime(slowHeaders)).toBeGreaterThanOrEqual(19_000);
    expect(lifetime(slowHeaders)).toBeLessThanOrEqual(25_000);
    expect(idle.answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(lifetime(idle)).toBeLessThanOrEqual(10_000);
  }, 70_000);
});
