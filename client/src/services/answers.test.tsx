/*
 * Runs the ticket, branch and links pages in a test client against an in-memory server, and checks
 * what the user sees together with the requests that were sent. A test first calls `office()`,
 * which installs the server's replies and the stored mobile number, and only then starts a page.
 * The state it returns is live: a test changes it midway, and the next request is answered from
 * the new values. Many checks count requests per script, so they rest on the exact number of
 * fetches that opening a page and sending a ticket cause.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFY_KEY, MOBILE_KEY } from '../app/preferenceKeys';
import { routes } from '../app/routes';
import { pressBack } from '../platform/backButton';
import type { WireRequest, WireResponse } from '../platform/http';
import { MemoryTransport, platform, startClient, stubRoutes } from '../platform/testing';
import { NOTIFY_FAILED, watchTicketTargets } from '../app/answers';
import { installOutbox } from '../app/outbox';
import { branchpage } from './branches';
import { linkpage } from './links';
import { NEWS_INTERVAL_MS, setRecievedBranch, ticketlist } from './ticketlist';

const MOBILE = '09121234567';
/**
 * A missing request or body decodes to an empty string, so an assertion fails on the compared text
 * and not on a property of undefined.
 */
const body = (request: WireRequest | undefined) => new TextDecoder().decode(request?.body ?? new Uint8Array());
/**
 * Filters the recorded requests anew at each call, so a `waitFor` around it sees requests that
 * arrive meanwhile. The match is on the end of the url.
 */
const to = (script: string) => platform().http.requests.filter((request) => request.url.endsWith(script));

interface Ticket {
  msg: string;
  statuse: string;
  date1: string;
  date_response: string;
  msg_response: string;
  sendId?: string;
}

/** The server's side of one user's tickets: the list, its news stamp and the unread answers, as a test sets them. */
function office() {
  // `answer` reads these fields at the time of each request, so pushing a ticket, raising the
  // stamp or replacing `unread` takes effect from the next reply on.
  const state = {
    tickets: [] as Ticket[],
    stamp: 1,
    unread: { total: 0, branches: {} as Record<string, number> },
    /** Holds the send's reply back until the test lets it go. */
    holdSend: undefined as Promise<void> | undefined,
  };
  const answer = (request: WireRequest): WireResponse | Promise<WireResponse> => {
    // Keeps what follows the last slash, the script's bare name, which picks the reply below.
    const script = request.url.slice(request.url.lastIndexOf('/') + 1);
    switch (script) {
      case 'msglist_branch.php':
        return MemoryTransport.json(state.tickets);
      case 'TicketNews.php':
        return MemoryTransport.text(String(state.stamp));
      case 'UnreadReplies.php':
        return MemoryTransport.json(state.unread);
      case 'MessagReg.php': {
        const store = () => {
          const fields = new URLSearchParams(body(request));
          // `get` gives null for an absent field; as undefined it equals the `sendId` of tickets
          // that a test pushed without one. A send must therefore carry an id to be stored beside
          // such tickets.
          const sendId = fields.get('sendId') ?? undefined;
          // A repeat of a stored send stores nothing.
          if (state.tickets.some((ticket) => ticket.sendId === sendId)) return MemoryTransport.json(123);
          state.tickets.push({ msg: fields.get('msgsended') ?? '', statuse: '0', date1: '1405/10/09', date_response: '', msg_response: '', sendId });
          // The stamp moves with the stored ticket, say from 1 to 2, so the next request for news
          // shows that the list has changed.
          state.stamp += 1;
          return MemoryTransport.json(123);
        };
        // While held, the ticket is not stored, so lists fetched in between lack it. Storing
        // happens only when the promise resolves; a promise already resolved no longer delays
        // later sends.
        return state.holdSend === undefined ? store() : state.holdSend.then(store);
      }
      case 'app_branch_show.php':
        return MemoryTransport.json([
          { name_menu_app: 'شعبه یک', office_branch: 'B1' },
          { name_menu_app: 'شعبه دو', office_branch: 'B2' },
        ]);
      case 'FindProfile.php':
        return MemoryTransport.json({ pic_add: 'pictures/default.png', id: 'default' });
      case 'PushKey.php':
        return MemoryTransport.text('BKEY');
      case 'PushSubscribe.php':
      case 'PushUnsubscribe.php':
        return MemoryTransport.text('ok');
      default:
        // A script without a case here throws with its url, so a new request made by a page has to
        // be given a reply above.
        throw new TypeError(`unexpected ${request.url}`);
    }
  };
  platform().prefs.values.set(MOBILE_KEY, MOBILE);
  platform().http.respond(answer);
  return state;
}

/**
 * The stubs are spread last and so replace the real routes of the same name; reaching one of these
 * pages shows just its text.
 */
const opened = { routes: { ...routes, ...stubRoutes({ linkpage: 'links page', UserInf: 'contact page' }) } };

/**
 * Sets the branch before the page starts, then waits for the first list and the first news
 * request. Tests that use it therefore count from one of each.
 */
async function openTickets() {
  setRecievedBranch('B1', 'شعبه یک');
  const container = startClient(ticketlist, opened);
  await waitFor(() => expect(to('msglist_branch.php')).toHaveLength(1));
  await waitFor(() => expect(to('TicketNews.php')).toHaveLength(1));
  return container;
}

function send(text: string) {
  fireEvent.input(screen.getByPlaceholderText('نوشتن...'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'ارسال' }));
}

/**
 * One spy serves all tests, so its calls are cleared before each. It sits on the prototype because
 * DOM test environments such as jsdom lack `scrollIntoView`, and there it records the element it
 * was called on.
 */
const scrolled = vi.fn();
beforeEach(() => {
  installOutbox();
  Element.prototype.scrollIntoView = scrolled;
  scrolled.mockClear();
});

describe('a sent ticket', () => {
  it('shows once the send is stored, even when the new page had its list before, scrolled into view', async () => {
    const server = office();
    server.tickets.push({ msg: 'قبلی', statuse: '1', date1: '1405/10/01', date_response: '1405/10/02', msg_response: 'پاسخ قبلی' });
    // The promise's executor runs at once, so `release` is already the real resolver after the
    // next statement; the empty function only gives it a value until then.
    let release = () => {};
    server.holdSend = new Promise((resolve) => (release = resolve));
    await openTickets();
    send('پیام تازه');
    // The new page's list came while the send was held: the ticket is not on it yet, and waits at its end.
    await waitFor(() => expect(to('msglist_branch.php')).toHaveLength(2));
    await screen.findByText('قبلی');
    await waitFor(() => expect(screen.getByText('پیام تازه').closest('.ticket')?.textContent).toContain('در صف ارسال'));

    release();
    // Third list: one from opening, one from the page shown after sending, one after the send was
    // stored.
    await waitFor(() => expect(to('msglist_branch.php')).toHaveLength(3));
    await waitFor(() => expect(screen.queryByText('در صف ارسال')).toBeNull());
    // Exactly one match means the queued copy went away as the stored ticket came in, rather than
    // standing beside it.
    expect(screen.getAllByText('پیام تازه')).toHaveLength(1);
    await waitFor(() => expect(scrolled).toHaveBeenCalled());
    // `contexts` holds the `this` of each call, so the last entry is the element scrolled to: it
    // must be the new ticket's own, not the older one's.
    expect(scrolled.mock.contexts.at(-1)).toBe(screen.getByText('پیام تازه').closest('.ticket'));
  });
});

describe('the open ticket page', () => {
  beforeEach(() => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so the polling of
    // `waitFor` and `findBy` still runs while the tests jump over whole intervals.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Lets one news interval pass. The async variant also lets promises settle between timers, and
  // `act` flushes the rendering that follows.
  const every = () =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(NEWS_INTERVAL_MS);
    });

  it('asks for news every 15 s and fetches the list only when they moved', async () => {
    const server = office();
    await openTickets();
    await every();
    expect(to('TicketNews.php')).toHaveLength(2);
    // The second request for news still brought stamp 1, so the list was not fetched again. Below,
    // stamp 2 leads to the second fetch.
    expect(to('msglist_branch.php')).toHaveLength(1);

    server.tickets.push({ msg: 'پرسش', statuse: '1', date1: '1405/10/01', date_response: '1405/10/02', msg_response: 'پاسخ شعبه' });
    server.stamp += 1;
    await every();
    await screen.findByText('پاسخ شعبه');
    expect(to('msglist_branch.php')).toHaveLength(2);
  });

  it('asks nothing while the client is hidden, and once as it comes back', async () => {
    const server = office();
    await openTickets();
    act(() => platform().visibility.hide());
    await every();
    await every();
    expect(to('TicketNews.php')).toHaveLength(1);

    server.tickets.push({ msg: 'پرسش', statuse: '1', date1: '', date_response: '', msg_response: 'پاسخ در غیاب' });
    server.stamp += 1;
    act(() => platform().visibility.show());
    await screen.findByText('پاسخ در غیاب');
    // No interval is advanced after `show()`, so this second request comes from the return itself;
    // the two intervals spent hidden added none.
    expect(to('TicketNews.php')).toHaveLength(2);
  });

  it('asks nothing while another page is above it', async () => {
    office();
    await openTickets();
    act(() => pressBack());
    expect(screen.getByText('links page')).toBeTruthy();
    await every();
    await every();
    // Still the single request from opening, although two intervals have passed since going back.
    expect(to('TicketNews.php')).toHaveLength(1);
  });
});

describe('notifications', () => {
  it('are offered only after a ticket was sent, and turned on subscribe the browser with the server key', async () => {
    office();
    await openTickets();
    expect(screen.queryByRole('button', { name: 'وقتی پاسخ رسید باخبرم کن' })).toBeNull();
    send('سلام');
    fireEvent.click(await screen.findByRole('button', { name: 'وقتی پاسخ رسید باخبرم کن' }));
    const toggle = await screen.findByRole('switch');
    expect((toggle as HTMLInputElement).checked).toBe(true);
    expect(platform().push.asked).toBe(1);
    // `BKEY` is what `PushKey.php` answers above, which shows that the key came from the server.
    expect(platform().push.subscribedWith).toEqual(['BKEY']);
    expect(new URLSearchParams(body(to('PushSubscribe.php')[0])).get('subscription')).toBe(platform().push.subscription?.json);
    expect(platform().prefs.values.get(NOTIFY_KEY)).toBe('on');

    // The switch turns them off again, in the browser and on the server.
    const endpoint = platform().push.subscription?.endpoint ?? '';
    fireEvent.click(toggle);
    // The endpoint was read before the click because the subscription is undefined once the switch
    // has turned it off.
    await waitFor(() => expect(to('PushUnsubscribe.php')).toHaveLength(1));
    expect(body(to('PushUnsubscribe.php')[0])).toBe(`mobile=${MOBILE}&endpoint=${encodeURIComponent(endpoint)}`);
    expect(platform().push.subscription).toBeUndefined();
    await waitFor(() => expect(platform().prefs.values.get(NOTIFY_KEY)).toBe('off'));
  });

  // Both ways must end in the stored value `refused`. The browser's `denied` is set for both rows,
  // but only the first presses the button that accepts the offer.
  it.each([
    ['refused in the browser', 'ask'],
    ['declined on the page', 'decline'],
  ])('%s, are not offered again', async (_case, how) => {
    office();
    platform().push.answer = 'denied';
    await openTickets();
    send('یک');
    const button = await screen.findByRole('button', { name: how === 'ask' ? 'وقتی پاسخ رسید باخبرم کن' : 'نه، لازم نیست' });
    fireEvent.click(button);
    await waitFor(() => expect(platform().prefs.values.get(NOTIFY_KEY)).toBe('refused'));
    expect(screen.queryByRole('switch')).toBeNull();
    expect(to('PushSubscribe.php')).toEqual([]);

    send('دو');
    // Opening fetches one list and each send two, one for the new page and one after storing,
    // which makes five. Waiting for them means the offer is looked for only after the second send
    // has run its course.
    await waitFor(() => expect(to('msglist_branch.php').length).toBeGreaterThanOrEqual(5));
    expect(screen.queryByRole('button', { name: 'وقتی پاسخ رسید باخبرم کن' })).toBeNull();
  });

  it('that could not be turned on are told, and the offer is taken away', async () => {
    office();
    platform().push.subscribeFails = new DOMException('Registration failed - push service not available', 'AbortError');
    await openTickets();
    send('سلام');
    fireEvent.click(await screen.findByRole('button', { name: 'وقتی پاسخ رسید باخبرم کن' }));
    await waitFor(() => expect(platform().toasts.shown.map((toast) => toast.msg)).toContain(NOTIFY_FAILED));
    expect(screen.queryByRole('button', { name: 'وقتی پاسخ رسید باخبرم کن' })).toBeNull();
    // A failed subscription is stored as `off`, unlike a refusal, which is stored as `refused`;
    // the server hears of neither.
    expect(platform().prefs.values.get(NOTIFY_KEY)).toBe('off');
    expect(to('PushSubscribe.php')).toEqual([]);
  });

  it('are never offered where the platform has no Web Push', async () => {
    office();
    platform().push.canPush = false;
    await openTickets();
    send('سلام');
    // The third list follows the stored send, so the missing button is checked after the point
    // where it could have been offered.
    await waitFor(() => expect(to('msglist_branch.php')).toHaveLength(3));
    expect(screen.queryByRole('button', { name: 'وقتی پاسخ رسید باخبرم کن' })).toBeNull();
  });
});

/** What an element is described by, as a screen reader reads it after its name. */
const description = (element: HTMLElement) => {
  // Gives undefined both without the attribute and when its id matches no element, so a count of
  // zero can be checked as undefined.
  const id = element.getAttribute('aria-describedby');
  return id === null ? undefined : document.getElementById(id)?.textContent;
};
const badge = (element: HTMLElement) => element.querySelector('.answer-badge')?.textContent;

describe('unread answers', () => {
  it('show on the tile of their branch and on the header\'s "ارسال پیام", which keep their names, and nothing at zero', async () => {
    const server = office();
    server.unread = { total: 3, branches: { B1: 2, B2: 1 } };
    startClient(branchpage, opened);
    const tile = (await screen.findByText('شعبه یک')).closest('button') as HTMLElement;
    await waitFor(() => expect(badge(tile)).toBe('۲'));
    expect(description(tile)).toBe('۲ پاسخ تازه');
    // The name is matched in full, so this finds the button only if the badge's digits stay out of
    // its accessible name; the count is in the description.
    const messages = screen.getByRole('button', { name: 'ارسال پیام' });
    expect([badge(messages), description(messages)]).toEqual(['۳', '۳ پاسخ تازه']);

    // `B1` is left out rather than set to 0: a branch without an entry must show no badge. The
    // total drops from 3 to 1.
    server.unread = { total: 1, branches: { B2: 1 } };
    // The header asks again at its next layout: the branch's ticket page.
    fireEvent.click(screen.getByRole('button', { name: 'شعبه دو' }));
    // `tile` and `messages` were found before the click, so these checks need the same elements to
    // be updated in place after the ticket page opens.
    await waitFor(() => expect(badge(tile)).toBeUndefined());
    expect(description(tile)).toBeUndefined();
    expect([badge(messages), description(messages)]).toEqual(['۱', '۱ پاسخ تازه']);
  });
});

describe('a tapped notification', () => {
  const withTickets = {
    routes: {
      ...opened.routes,
      // Prints the arguments the route receives, so the tests can tell which branch was opened
      // without loading any tickets.
      ticketlist: ({ office_branch, name_branch }: { office_branch: string; name_branch: string }) => () => (
        <p>{`tickets of ${office_branch} ${name_branch}`}</p>
      ),
    },
  };

  it('opens its branch once the links page is reached, and a later tap opens the next above all', async () => {
    office();
    // The target is set before watching begins and before the client starts, as when the tap
    // itself launched the client; the tap below reaches a running one.
    platform().push.startTarget = { office_branch: 'B2', name_branch: 'شعبه دو' };
    watchTicketTargets();
    startClient(linkpage, withTickets);
    await screen.findByText('tickets of B2 شعبه دو');

    act(() => platform().push.tap({ office_branch: 'B1', name_branch: 'شعبه یک' }));
    await screen.findByText('tickets of B1 شعبه یک');
  });
});
