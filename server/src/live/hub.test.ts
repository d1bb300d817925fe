/*
 * Drives the live hub without a store or network: `tell` commits a change to a fake feed, and fake
 * outlets collect the text the hub writes. The tests read event names and ids out of that text to
 * check replay, the ending of slow streams and heartbeats. Each test closes its hub, which stops
 * the hub's timer and ends the streams left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChangeFeed, ChangeListener, StoreChange } from '../store/changes.js';
import { createLiveHub, type Audience, type Outlet } from './hub.js';

const PHONE: Audience = { kind: 'phone', mobile: '09121234567' };

/** A feed the test writes into, and outlets that keep what they were given. */
function harness(replayed?: number) {
  const listeners = new Set<ChangeListener>();
  const changes: ChangeFeed = {
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const hub = createLiveHub({
    changes,
    reads: { unread: () => ({ total: 0, branches: {} }), counts: () => undefined },
    heartbeatMs: 25_000,
    ...(replayed === undefined ? {} : { replayed }),
  });
  const tell = (change: StoreChange) => listeners.forEach((listener) => listener(change));
  // A `later` change gives a phone exactly one `branch` event, so counting those events counts the
  // changes told.
  const later = (ticketId: number): StoreChange => ({ kind: 'later', ticketId, mobile: '09121234567', branchId: 1, branchCode: 'C01' });
  // `room` is the total number of characters an outlet accepts; the write that passes it is kept
  // but answers false, as for a client that lags.
  const outlet = (room = Infinity) => {
    const written: string[] = [];
    let closed = (): void => undefined;
    const out: Outlet & { written: string[]; ended: boolean } = {
      written,
      ended: false,
      write(text) {
        written.push(text);
        return written.join('').length <= room;
      },
      // Ending calls the hub's close listener, which ends the outlet again; the hub ignores the
      // second call because the stream is already dropped.
      end() {
        out.ended = true;
        closed();
      },
      onClose: (listener) => (closed = listener),
    };
    return out;
  };
  const open = (out: Outlet, lastEventId?: string, recheck: () => Audience | undefined = () => PHONE) =>
    hub.open({ audience: PHONE, recheck, lastEventId, out });
  return { hub, tell, later, outlet, open };
}

const idsIn = (text: string): string[] => [...text.matchAll(/^id: (.+)$/gm)].map((match) => match[1] ?? '');

afterEach(() => vi.useRealTimers());

describe('the live hub', () => {
  it('replays what the ring still holds, and asks for a fetch once it no longer does', () => {
    const { hub, tell, later, outlet, open } = harness(3);
    const first = outlet();
    open(first);
    // The id of the `ready` event, sent before any change, so its sequence number is 0.
    const start = idsIn(first.written.join('')).at(-1);
    tell(later(1));
    tell(later(2));
    const missedFrom = idsIn(first.written.join('')).at(-1);
    first.end();
    // Changes are kept in the ring even while no stream is open.
    tell(later(3));
    tell(later(4));

    const back = outlet();
    // A ring of three now holds changes 2, 3 and 4. A client that last had 2 gets 3 and 4; one
    // that last had 0 has lost change 1 for good and must fetch afresh.
    open(back, missedFrom);
    expect(back.written.join('').match(/event: branch/g)).toHaveLength(2);
    const tooLate = outlet();
    open(tooLate, start);
    expect(tooLate.written.join('')).toMatch(/event: refetch/);
    expect(tooLate.written.join('')).not.toMatch(/event: branch/);
    hub.close();
  });

  it('ends a stream whose client falls behind, and leaves the others', () => {
    const { hub, tell, later, outlet, open } = harness();
    const slow = outlet(200);
    const quick = outlet();
    open(slow);
    open(quick);
    // The `ready` text takes 67 characters and each `branch` event 53, so the third change brings
    // the slow outlet to 226, past its 200.
    for (let id = 1; id <= 5; id += 1) tell(later(id));
    expect(slow.ended).toBe(true);
    expect(quick.ended).toBe(false);
    expect(quick.written.join('').match(/event: branch/g)).toHaveLength(5);
    expect(hub.size).toBe(1);
    hub.close();
    expect(quick.ended).toBe(true);
    expect(hub.size).toBe(0);
  });

  it('beats every stream once a heartbeat, a slice at a time, and ends one whose session went', () => {
    // Has to come before `harness`, as the hub starts its interval when it is created.
    vi.useFakeTimers();
    const { hub, outlet, open } = harness();
    const streams = Array.from({ length: 50 }, () => outlet());
    let gone = false;
    // Streams are dealt to the 25 slices in turn, two to each. Only the first one's session can
    // vanish.
    streams.forEach((out, index) => open(out, undefined, () => (gone && index === 0 ? undefined : PHONE)));
    vi.advanceTimersByTime(1_000);
    const beaten = streams.filter((out) => out.written.some((text) => text.includes('event: beat'))).length;
    // One slice of the 25 s heartbeat: a twenty-fifth of the streams.
    expect(beaten).toBe(2);
    // With the second already passed this makes one full round, in which each slice has had its
    // turn once.
    vi.advanceTimersByTime(24_000);
    expect(streams.every((out) => out.written.filter((text) => text.includes('event: beat')).length === 1)).toBe(true);
    gone = true;
    // The first stream sits in slice 0, which comes last in a round, so a whole heartbeat must
    // pass before its session is checked again.
    vi.advanceTimersByTime(25_000);
    expect(streams[0]?.ended).toBe(true);
    expect(hub.size).toBe(49);
    hub.close();
  });
});
