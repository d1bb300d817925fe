/*
 * Checks the outbox in two halves: the verdict and the wait as plain functions of their input,
 * then whole sends through a transport and a store held in memory. The second half works on state
 * kept in the outbox module, so its tests begin with a fresh one, and they compare the texts that
 * reached the server, in order, with those typed.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoAnswer } from '../platform/boundedWait';
import type { WireRequest } from '../platform/http';
import { MemoryTransport, platform } from '../platform/testing';
import { installOutbox, queueTicket, resendWaiting, retryWait, sendPendingTickets, verdictOf } from './outbox';
import { startOutbox } from './outboxStart';
import { sessionRenewed } from './session';
import type { TicketSend } from './scripts';

/**
 * Parsing waits until value() is called, as in a real send. verdictOf calls it for a 200 alone, so
 * the 500 row with an empty body never meets the SyntaxError, while the empty 200 does and becomes
 * a refusal.
 */
const reply = (status: number, value: string, retryAfter?: number): TicketSend => ({
  status,
  retryAfter,
  value: () => {
    if (value === '') throw new SyntaxError('no JSON');
    return JSON.parse(value) as string;
  },
});

describe('what a try of a waiting ticket comes to', () => {
  it.each<[string, unknown, ReturnType<typeof verdictOf>]>([
    ['123', reply(200, '123'), { kind: 'stored' }],
    ['"123"', reply(200, '"123"'), { kind: 'stored' }],
    ['another number', reply(200, '124'), { kind: 'refused', status: 200 }],
    ['an empty body', reply(200, ''), { kind: 'refused', status: 200 }],
    ['400', reply(400, '"bad"'), { kind: 'refused', status: 400 }],
    ['413', reply(413, '"long"'), { kind: 'refused', status: 413 }],
    ['404', reply(404, '"gone"'), { kind: 'refused', status: 404 }],
    ['429 with Retry-After', reply(429, '"wait"', 20), { kind: 'later', afterMs: 20_000 }],
    ['429 without Retry-After', reply(429, '"wait"'), { kind: 'later', afterMs: 60_000 }],
    ['401', reply(401, '"released"'), { kind: 'signIn' }],
    ['403', reply(403, '"not yours"'), { kind: 'signIn' }],
    ['408', reply(408, '"left"'), { kind: 'line' }],
    ['500', reply(500, ''), { kind: 'line' }],
    ['503', reply(503, '"busy"'), { kind: 'line' }],
    ['a dropped connection', new TypeError('Failed to fetch'), { kind: 'line' }],
    ['no answer within 30 s', new NoAnswer(30_000), { kind: 'line' }],
  ])('%s', (_case, outcome, verdict) => {
    expect(verdictOf(outcome)).toEqual(verdict);
  });

  it('waits longer after each line failure in a row, a few seconds first and a minute at most', () => {
    // The count is clamped to the six waits and then used as a position from one: 3 failures read
    // index 2, 8_000, and 50 failures read index 5, 60_000.
    expect([1, 2, 3, 4, 5, 6, 7, 50].map(retryWait)).toEqual([2_000, 4_000, 8_000, 15_000, 30_000, 60_000, 60_000, 60_000]);
  });
});

describe('the senders of the outbox', () => {
  it('send each waiting ticket once, the page and the worker trying at the same moment', async () => {
    installOutbox();
    const stored: string[] = [];
    // Typed while the line was down: nothing sent yet.
    await queueTicket('09121234567', 'B1', 'یک');
    await queueTicket('09121234567', 'B1', 'دو');
    platform().http.respond(async (request: WireRequest) => {
      stored.push(new URLSearchParams(new TextDecoder().decode(request.body ?? new Uint8Array())).get('msgsended') ?? '');
      // The answer takes a while, so that the other sender tries while this one waits for it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return MemoryTransport.json(123);
    });

    // The worker's own copy of the outbox, on the same store and the same lock.
    vi.resetModules();
    const worker = await import('./outbox');
    // Modules loaded after the reset start without a store, link or transport, so the worker's
    // copies are handed the very objects the page uses.
    (await import('../platform/localStore')).installLocalStore(platform().local);
    (await import('../platform/localStore')).installOutboxLink(platform().outbox);
    (await import('../platform/http')).installHttpTransport(platform().http);

    // The third call finds the page's first one running, marks it to go round again and shares its
    // promise. The worker has an outbox of its own, so only the shared lock, and the fresh read of
    // the store inside it, keep it from sending the same tickets.
    const states = await Promise.all([sendPendingTickets(), worker.sendPendingTickets(), sendPendingTickets()]);
    expect(states).toEqual(['sent', 'sent', 'sent']);
    expect(stored).toEqual(['یک', 'دو']);
    expect(platform().local.waiting.size).toBe(0);
  });

  it('hold a ticket its lost session refused, and send it once the session is won back', async () => {
    installOutbox();
    let signedIn = false;
    const stored: string[] = [];
    platform().http.respond((request: WireRequest) => {
      if (!signedIn) return MemoryTransport.json('no session', { status: 401 });
      stored.push(new URLSearchParams(new TextDecoder().decode(request.body ?? new Uint8Array())).get('msgsended') ?? '');
      return MemoryTransport.json(123);
    });
    startOutbox();
    await queueTicket('09121234567', 'B1', 'سه');
    // The 401 sets the hold. The next try then returns before it makes a request, although the
    // server would now accept one.
    expect(await resendWaiting()).toBe('waiting');
    signedIn = true;
    // Held for the sign-in: the line's own tries leave it.
    expect(await resendWaiting()).toBe('waiting');
    expect(stored).toEqual([]);

    sessionRenewed();
    await vi.waitFor(() => expect(stored).toEqual(['سه']));
    expect(platform().local.waiting.size).toBe(0);
  });
});
