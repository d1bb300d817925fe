/*
 * Runs real pages against a scripted server and a controllable event stream, to check when the
 * stream is held, what its events set off and when polling takes over. A test changes the server's
 * state first and then sends an event or moves the clock, because an event carries only a branch
 * code or counts and the tickets themselves come from a fetch. Counting requests per script tells
 * a push from a poll.
 */
import { act, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireRequest } from '../platform/http';
import { MemoryTransport, platform, startClient, stubRoutes } from '../platform/testing';
import { branchpage } from '../services/branches';
import { NEWS_INTERVAL_MS, setRecievedBranch, ticketlist } from '../services/ticketlist';
import { LIVE_READY_MS, LIVE_TRIES } from './live';
import { MOBILE_KEY } from './preferenceKeys';
import { routes } from './routes';

const to = (script: string) => platform().http.requests.filter((request) => request.url.endsWith(script));
/**
 * Gives undefined both for a missing element and for one without a badge.
 */
const badge = (element: HTMLElement | null) => element?.querySelector('.answer-badge')?.textContent;

/** One user's tickets under B1 on the server's side, and its news stamp, as a test sets them. */
function office() {
  const state = { tickets: [{ msg: 'پرسش', statuse: '0', date1: '1405/10/01', date_response: '', msg_response: '' }], stamp: 1 };
  platform().prefs.values.set(MOBILE_KEY, '09121234567');
  platform().http.respond((request: WireRequest) => {
    const script = request.url.slice(request.url.lastIndexOf('/') + 1);
    switch (script) {
      case 'msglist_branch.php':
        return MemoryTransport.json(state.tickets);
      case 'TicketNews.php':
        return MemoryTransport.text(String(state.stamp));
      case 'UnreadReplies.php':
        return MemoryTransport.json({ total: 0, branches: {} });
      case 'app_branch_show.php':
        return MemoryTransport.json([{ name_menu_app: 'شعبه یک', office_branch: 'B1' }]);
      case 'FindProfile.php':
        return MemoryTransport.json({ pic_add: 'pictures/default.png', id: 'default' });
      default:
        // A script not listed here throws, so an unplanned request does not pass as an empty
        // answer.
        throw new TypeError(`unexpected ${request.url}`);
    }
  });
  // Replaces the ticket with an answered copy and raises the stamp from 1 to 2. The client is told
  // nothing: it learns of the change by an event or by its next poll.
  const answer = () => {
    state.tickets = [{ ...state.tickets[0]!, statuse: '1', date_response: '1405/10/02', msg_response: 'پاسخ شعبه' }];
    state.stamp += 1;
  };
  return { state, answer };
}

const opened = { routes: { ...routes, ...stubRoutes({ linkpage: 'links page' }) } };
const streams = () => platform().streams;
/**
 * With this heartbeat the client allows 2 × 25,000 + 5,000 = 55,000 ms of silence before it treats
 * the stream as stuck.
 */
const ready = () => act(() => streams().send('ready', { heartbeat: 25_000 }));
/**
 * The async form also lets promises settle between timers, so a fetch started by a timer can go on
 * within the same step.
 */
const later = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

async function openTickets() {
  setRecievedBranch('B1', 'شعبه یک');
  startClient(ticketlist, opened);
  await screen.findByText('پرسش');
  // Waits for the page's first news request, so that later counts start from exactly one.
  await waitFor(() => expect(to('TicketNews.php')).toHaveLength(1));
}

beforeEach(() => {
  // The faked clock still moves with real time, which the waiting in findByText and waitFor relies
  // on.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the live stream', () => {
  it('is held from the first header, at the scripts base, and closed while the client is hidden', async () => {
    office();
    await openTickets();
    expect(streams().current?.url).toMatch(/\/app_files\/live$/);
    act(() => platform().visibility.hide());
    expect(streams().current).toBeUndefined();
    act(() => platform().visibility.show());
    // Hiding closed the first stream and showing opened another, so just one of those opened may
    // still be open.
    expect(streams().opened.filter((stream) => !stream.closed)).toHaveLength(1);
  });

  it('makes the open ticket page fetch its branch at once, and marks the answer new', async () => {
    const server = office();
    await openTickets();
    await ready();
    // Another branch's news is not this page's.
    act(() => streams().send('branch', { branch: 'B2' }));
    server.answer();
    act(() => streams().send('branch', { branch: 'B1' }));
    await screen.findByText('پاسخ شعبه');
    // One request from opening the page and one for B1; a fetch for B2 would have made it three.
    expect(to('TicketNews.php')).toHaveLength(2);
    expect(screen.getByText('پاسخ تازه').closest('.ticket')).toBe(screen.getByText('پاسخ شعبه').closest('.ticket'));
    // While the stream flows, the poll asks nothing.
    await later(NEWS_INTERVAL_MS * 2);
    expect(to('TicketNews.php')).toHaveLength(2);
  });

  it('moves the header’s mark and the branch tiles without asking the server', async () => {
    office();
    startClient(branchpage, opened);
    const tile = (await screen.findByText('شعبه یک')).closest('button');
    await ready();
    // Counted after the stream is ready, so the requests made while starting are left out of the
    // comparison.
    const asked = to('UnreadReplies.php').length;
    act(() => streams().send('unread', { total: 2, branches: { B1: 2 } }));
    expect(badge(tile)).toBe('۲');
    expect(badge(screen.getByRole('button', { name: 'ارسال پیام' }))).toBe('۲');
    expect(to('UnreadReplies.php')).toHaveLength(asked);
  });

  // A refusal reports the stream as closed, while a stream that is never ready runs into the
  // watchdog after LIVE_READY_MS; both add one failure.
  it.each([
    ['refused each time', () => act(() => streams().fail(true))],
    ['never ready', () => later(LIVE_READY_MS)],
  ])('%s, gives way to the news poll after three tries, until the client is next in view', async (_case, fail) => {
    const server = office();
    await openTickets();
    // The first two failures each open a new stream at once; the third reaches LIVE_TRIES, so the
    // stream is closed and none follows.
    for (let tried = 1; tried <= LIVE_TRIES; tried += 1) {
      expect(streams().opened).toHaveLength(tried);
      await fail();
    }
    expect(streams().current).toBeUndefined();
    server.answer();
    // With no stream flowing, the page finds the answer by its own timer.
    await later(NEWS_INTERVAL_MS);
    await screen.findByText('پاسخ شعبه');

    act(() => platform().visibility.hide());
    act(() => platform().visibility.show());
    // Coming back into view sets the failures to 0, which allows a fourth stream.
    expect(streams().opened).toHaveLength(LIVE_TRIES + 1);
  });

  it('comes back by itself after a cut, and then fetches what it may have missed', async () => {
    const server = office();
    await openTickets();
    await ready();
    // A cut that is not final keeps the same stream object and only waits for it to be ready
    // again.
    act(() => streams().fail(false));
    server.answer();
    // This second ready is what triggers the fetch: no branch event is sent, yet the answer given
    // during the cut appears.
    await ready();
    await screen.findByText('پاسخ شعبه');
    expect(streams().opened).toHaveLength(1);
  });
});
