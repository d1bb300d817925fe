/*
 * Drives the ticket page of one branch through fetching, showing, sending and leaving, against an
 * in-memory server, preference store and phone storage. A test sets the stored number and the
 * server's answers, opens the page through open(), and then reads the recorded requests, the
 * toasts, the console or the drawn rows. Sending goes through the outbox, which is installed for
 * that group only; there the page is replaced after each send, so fields and buttons are looked up
 * anew instead of being held. Tests about waiting and retrying run on a fake clock.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOutbox, loadOutbox, sendPendingTickets } from '../app/outbox';
import { pressBack } from '../platform/backButton';
import type { WireRequest, WireResponse } from '../platform/http';
import { routes } from '../app/routes';
import { MemoryTransport, platform, startClient, stubRoutes } from '../platform/testing';
import { setRecievedBranch, ticketlist } from './ticketlist';
import { MOBILE_KEY } from '../app/preferenceKeys';

/** The pages this one opens, the others stood in for. */
const opened = { routes: { ...routes, ...stubRoutes({ linkpage: 'links page' }) } };

vi.mock('../frame/header', () => ({ header: () => <nav>header</nav> }));

/**
 * Takes the raw body text, not a value, so a test can send an empty body or tell 123 from "123".
 */
const json = (text: string, status = 200) => MemoryTransport.text(text, { status, contentType: 'application/json; charset=utf-8' });
const body = (request: WireRequest | undefined) => new TextDecoder().decode(request?.body ?? new Uint8Array());
const sends = () => platform().http.requests.filter((request) => request.url.endsWith('MessagReg.php'));
const fetches = () => platform().http.requests.filter((request) => request.url.endsWith('msglist_branch.php'));
const empty = 'در حال حاضر هیچ پیامی وجود ندارد.';

/**
 * A complete ticket, all of its members texts. Overrides replace a member or add one, such as
 * sendId, so a test names only what matters to it.
 */
function ticket(overrides: Record<string, unknown> = {}) {
  return { msg: 'سلام', statuse: '0', date1: '1405/10/08', date_response: '', msg_response: '', ...overrides };
}

/**
 * The send reply is one ready value, used for every send, while the list is worked out for each
 * request. Tests whose send must fail, hang or change between tries set their own responder.
 */
function serve(list: (request: WireRequest) => WireResponse, send: WireResponse = json('123')) {
  platform().http.respond((request) => (request.url.endsWith('MessagReg.php') ? send : list(request)));
}

/**
 * The branch is handed over before the page starts, because the start takes no branch. Each call
 * adds another page to the document and leaves the earlier ones, so a later page is examined
 * through the container returned here. The wait only proves that some list request has been made,
 * which already holds when a second page is opened.
 */
async function open(code = 'B1', name = 'شعبه یک') {
  setRecievedBranch(code, name);
  const container = startClient(ticketlist, opened);
  await waitFor(() => expect(fetches().length).toBeGreaterThan(0));
  return container;
}

/**
 * Replaces the whole content of the field. The lookup throws if more than one page with a field is
 * in the document.
 */
function compose(text: string) {
  fireEvent.input(screen.getByPlaceholderText('نوشتن...'), { target: { value: text } });
}

const sendButton = () => screen.getByRole('button', { name: 'ارسال' });

describe('the ticket list', () => {
  it('asks for the stored number\'s tickets of the branch, and shows them coloured by status', async () => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    serve(() =>
      MemoryTransport.json([
        ticket({ msg: 'پرسش یک', statuse: '1', msg_response: 'پاسخ یک', date_response: '1405/10/09' }),
        ticket({ msg: 'پرسش دو', statuse: '2' }),
        ticket({ msg: 'پرسش سه', statuse: '' }),
      ]),
    );
    const container = await open();
    await screen.findByText('پرسش یک');
    expect(body(fetches()[0])).toBe('mobilemsg=09121234567&TypeBranch=B1');
    expect(platform().console.lines[0]).toBe('mobile for msg is  09121234567');

    // One array for each ticket, holding the backgrounds of its four paragraphs in document order.
    const colours = [...container.querySelectorAll('.ticket')].map((block) =>
      [...block.querySelectorAll('p')].map((box) => (box as HTMLElement).style.background),
    );
    const accent = 'rgb(105, 240, 174)';
    const amber = 'rgb(255, 193, 7)';
    const green = 'rgb(76, 175, 80)';
    // Status '1' paints all four boxes in the accent colour. Both '2' and the empty status give
    // two amber and two green boxes, so those two can be told apart only by the words checked
    // below.
    expect(colours).toEqual([
      [accent, accent, accent, accent],
      [amber, amber, green, green],
      [amber, amber, green, green],
    ]);
    // Each says its state in words too, beside the colour.
    expect([...container.querySelectorAll('.ticket-state')].map((word) => word.textContent)).toEqual(['پاسخ داده شد', 'برای بعد', 'ارسال شد']);
    expect(screen.getByText('پرسش یک').classList.contains('selectable')).toBe(true);
    expect(screen.getByText('1405/10/09').classList.contains('selectable')).toBe(false);
  });

  // In the first case a good ticket stands before the faulty one. It must not be shown either,
  // since a reply counts as a whole or not at all; the branch list, by contrast, keeps what it
  // read before a bad element.
  it.each([
    ['a missing member', [ticket(), { msg: 'x', statuse: '0', date1: '', date_response: '' }]],
    ['a null member', [ticket({ msg_response: null })]],
    ['a number member', [ticket({ statuse: 1 })]],
    ['an object, not an array', { msg: 'x' }],
  ])('refuses the whole reply with %s, keeping what it showed', async (_case, reply) => {
    serve(() => MemoryTransport.json([ticket({ msg: 'پیش از این' })]));
    await open();
    await screen.findByText('پیش از این');

    serve(() => MemoryTransport.json(reply));
    await open();
    await waitFor(() => expect(platform().console.errors).toHaveLength(1));
    // One in each page: the second page starts with the list the first one fetched for the same
    // branch, and the refused reply does not take it away.
    expect(screen.getAllByText('پیش از این')).toHaveLength(2);
  });

  it('shows progress while it waits, and the empty view only once a reply has said there are none', async () => {
    let answer: ((reply: WireResponse) => void) | undefined;
    // Each held request overwrites answer, so calling it settles the latest one only.
    const held = () => new Promise<WireResponse>((resolve) => (answer = resolve));
    platform().http.respond(held);
    const first = await open();
    const progress = (page: HTMLElement) => page.querySelector('[role="progressbar"]');
    expect(progress(first)).toBeTruthy();
    expect(screen.queryByText(empty)).toBeNull();
    act(() => answer?.(MemoryTransport.json([])));
    expect(await screen.findByText(empty)).toBeTruthy();
    expect(progress(first)).toBeNull();

    // Known to be empty, but a fresh fetch may say otherwise: progress again, not the empty view.
    platform().http.respond(held);
    const second = await open('B1');
    expect(progress(second)).toBeTruthy();
    // Checked on this page's own text, because the first page is still in the document and shows
    // the empty view.
    expect(second.textContent).not.toContain(empty);
    act(() => answer?.(MemoryTransport.json([ticket({ msg: 'شعبه یک' })])));
    await waitFor(() => expect(second.querySelector('.ticket-text')?.textContent).toBe('شعبه یک'));

    // Tickets already known stay in sight while the fresh fetch is out.
    platform().http.respond(held);
    const third = await open('B1');
    expect(progress(third)).toBeTruthy();
    expect(third.querySelector('.ticket-text')?.textContent).toBe('شعبه یک');
    act(() => answer?.(MemoryTransport.json([ticket({ msg: 'شعبه یک' })])));
    await waitFor(() => expect(progress(third)).toBeNull());

    // Another branch, whose fetch fails: nothing is claimed about its tickets.
    platform().http.respond(held);
    const fourth = await open('B2', 'شعبه دو');
    expect(progress(fourth)).toBeTruthy();
    // The body alone would read as an empty list. The status of 500 has to outweigh it, or the
    // page would claim that the branch has no tickets.
    act(() => answer?.(json('[]', 500)));
    await waitFor(() => expect(progress(fourth)).toBeNull());
    expect(platform().console.errors).toHaveLength(1);
    expect(fourth.textContent).not.toContain(empty);
    expect(fourth.querySelector('.ticket')).toBeNull();
  });
});

describe('a list that could not be fetched', () => {
  const notice = 'فهرست پیام ها دریافت نشد.';

  it.each([
    ['a dropped connection', MemoryTransport.dropConnection],
    ['a status of 500', () => json('[]', 500)],
    ['a reply of the wrong shape', () => json('{"msg":"x"}')],
  ])('says so with a retry in place of the list (%s), and shows the list once a retry is answered', async (_case, failure) => {
    serve(failure);
    // No earlier test opens B7, so there is no known list and the notice stands alone.
    const page = await open('B7', 'شعبه هفت');
    await screen.findByText(notice);
    expect(page.textContent).not.toContain(empty);

    serve(() => MemoryTransport.json([ticket({ msg: 'پس از تلاش دوباره' })]));
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await screen.findByText('پس از تلاش دوباره');
    expect(screen.queryByText(notice)).toBeNull();
    // The first fetch and the one from the button: the page does not fetch again by itself after a
    // failure.
    expect(fetches()).toHaveLength(2);
  });

  it('keeps a list already shown, with the notice as a line above it', async () => {
    serve(() => MemoryTransport.json([ticket({ msg: 'پیش از این' })]));
    await open('B8');
    await screen.findByText('پیش از این');
    serve(MemoryTransport.dropConnection);
    const second = await open('B8');
    await waitFor(() => expect(second.querySelector('.retry-notice')).toBeTruthy());
    const notices = second.querySelector('.retry-notice');
    // FOLLOWING alone means that the list comes after the notice and is not inside it; containment
    // would add another bit to the result.
    expect(notices?.compareDocumentPosition(second.querySelector('.tickets') as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(second.querySelector('.ticket-text')?.textContent).toBe('پیش از این');
  });

  it('keeps each list it fetched on the phone, and shows the kept one when a later start cannot fetch it, with its time', async () => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    serve(() => MemoryTransport.json([ticket({ msg: 'نگه داشته', sendId: '0f8fad5b-d9cb-469f-a165-70867728950e' })]));
    await open('B7');
    await screen.findByText('نگه داشته');
    // Lists are kept under the number and the branch code, joined by a newline. The write may end
    // after the list is drawn, hence the wait.
    await waitFor(() => expect(platform().local.lists.get('09121234567\nB7')?.tickets.map((kept) => kept.msg)).toEqual(['نگه داشته']));

    // As if from an earlier run: a branch this run has not fetched, without a line now.
    const at = new Date(2027, 0, 2, 14, 5).getTime();
    await platform().local.keepList({ mobile: '09121234567', branch: 'B6', at, tickets: [ticket({ msg: 'از دیروز' })] });
    // The same branch and time under another number. If the lookup went by branch alone, this
    // ticket could appear in the list checked below.
    await platform().local.keepList({ mobile: '09350000000', branch: 'B6', at, tickets: [ticket({ msg: 'کس دیگر' })] });
    serve(MemoryTransport.dropConnection);
    const offline = await open('B6');
    // The time is built from local parts, 14 and 5, and shown as a local clock time in Persian
    // digits, so the check holds in any time zone.
    await waitFor(() => expect(offline.querySelector('.tickets-kept')?.textContent).toBe('آخرین فهرست: ۱۴:۰۵'));
    const notices = offline.querySelector('.retry-notice');
    expect(notices?.compareDocumentPosition(offline.querySelector('.tickets-kept') as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    // Both boxes belong to the one kept ticket: its message and its answer, which is still empty.
    expect([...offline.querySelectorAll('.ticket-text')].map((box) => box.textContent)).toEqual(['از دیروز', '']);
  });

  it('gives the fetch up after 30 s without an answer', async () => {
    // The fake clock has to be in place before the page starts, or the fetch's time limit would
    // run on the real one.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      platform().http.respond(() => new Promise<WireResponse>(() => undefined));
      await open('B9');
      await vi.advanceTimersByTimeAsync(29_000);
      expect(screen.queryByText(notice)).toBeNull();
      // This completes the 30 s. The check a second earlier shows that the page does not give up
      // too soon.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await screen.findByText(notice)).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sending', () => {
  beforeEach(() => installOutbox());

  const field = () => screen.getByPlaceholderText('نوشتن...') as HTMLTextAreaElement;
  // One id for each try, not for each ticket: a ticket sent three times gives its id three times.
  const sendIds = () => sends().map((request) => new URLSearchParams(body(request)).get('sendId'));
  // A row's text runs its message, its state and its button labels together without spaces.
  const waitingRows = () => [...document.querySelectorAll('.ticket.is-pending')].map((row) => row.textContent);

  // Both bodies count as acceptance, so the check looks at the value read from the reply and not
  // at its JSON type.
  it.each([
    ['the bare number', json('123')],
    ['a JSON text', json('"123"')],
  ])('shows the sent message when the reply reads as 123 (%s), from a page replaced at once', async (_case, reply) => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    serve(() => MemoryTransport.json([]), reply);
    await open();
    compose('  سلام  ');
    fireEvent.click(sendButton());
    await waitFor(() => expect(platform().toasts.shown.map((toast) => toast.msg)).toEqual(['پیام ارسال شد']));
    // The two spaces on either side arrive as ++, so the message is sent untrimmed. The last part
    // matches a random (version 4) UUID: a 4 opens its third group, and 8, 9, a or b its fourth.
    expect(body(sends()[0])).toMatch(/^mobilesended=09121234567&msgsended=\+\+%D8%B3%D9%84%D8%A7%D9%85\+\+&Branch_Ask=B1&sendId=[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The first page's, the new page's, and the new page's again once the send is stored.
    await waitFor(() => expect(fetches()).toHaveLength(3));
    expect(field().value).toBe('');
    expect(platform().local.waiting.size).toBe(0);
  });

  // These replies are final: the same words would be refused again, so the ticket leaves the queue
  // and its text returns to the field. Only the 413 has a message of its own, since shortening the
  // text can help there.
  it.each([
    ['another number', () => json('124'), 'پیام ارسال نشد؛ متن آن در کادر نوشتن مانده است.'],
    ['a word', () => json('"ok"'), 'پیام ارسال نشد؛ متن آن در کادر نوشتن مانده است.'],
    ['an empty body', () => json(''), 'پیام ارسال نشد؛ متن آن در کادر نوشتن مانده است.'],
    ['bad input (400)', () => json('"no such branch in service"', 400), 'پیام ارسال نشد؛ متن آن در کادر نوشتن مانده است.'],
    ['longer than the limit (413)', () => json('"message longer than 2000 characters"', 413), 'پیام بیشتر از 2000 نویسه است و ارسال نشد؛ آن را کوتاه کنید.'],
  ])('gives a refused send back to the page showing the branch, with its words, and does not try it again: %s', async (_case, reply, message) => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    platform().http.respond((request) => (request.url.endsWith('MessagReg.php') ? reply() : MemoryTransport.json([])));
    await open();
    compose('پیام مهم');
    fireEvent.click(sendButton());
    await waitFor(() => expect(platform().toasts.shown.map((toast) => [toast.msg, toast.backgroundColor])).toEqual([[message, '#D32F2F']]));
    // Sending emptied the field by replacing the page, so the words have to reach the page that is
    // showing now.
    await waitFor(() => expect(field().value).toBe('پیام مهم'));
    expect(waitingRows()).toEqual([]);
    expect(platform().local.waiting.size).toBe(0);
    expect(sends()).toHaveLength(1);
  });

  describe('over a failing line', () => {
    // The waits between tries reach a minute, too long for real time.
    beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
    afterEach(() => vi.useRealTimers());

    // The async act lets the requests and redraws set off by the timers finish before the next
    // check.
    const later = (ms: number) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });

    // None of these says that the server refused the message, so the ticket stays queued. It may
    // even have been stored, which is why every try has to carry the same id.
    it.each([
      ['a status of 500', () => json('', 500)],
      ['busy (503)', () => json('', 503)],
      ['a dropped connection', MemoryTransport.dropConnection],
      ['no answer within 30 s', () => new Promise<WireResponse>(() => undefined)],
    ])('keeps the ticket waiting at the end of the list, and sends it by itself with the same id: %s', async (_case, failure) => {
      platform().prefs.values.set(MOBILE_KEY, '09121234567');
      // Plays the server's table: accepted messages go in, and the list reply is built from them
      // with the id of the first try, by which the page can match a listed ticket to its waiting
      // row.
      const stored: string[] = [];
      let lineUp = false;
      platform().http.respond((request) => {
        if (!request.url.endsWith('MessagReg.php')) return MemoryTransport.json(stored.map((msg) => ticket({ msg, sendId: sendIds()[0] })));
        if (!lineUp) return failure();
        stored.push(new URLSearchParams(body(request)).get('msgsended') ?? '');
        return json('123');
      });
      // Empties the record in place, so that sendIds()[0] is the first try of this test's ticket.
      platform().http.requests.length = 0;
      await open();
      compose('پیام مهم');
      fireEvent.click(sendButton());
      // The message, then "queued for sending", then the labels of the cancel and edit buttons.
      await waitFor(() => expect(waitingRows()).toEqual(['پیام مهمدر صف ارساللغوویرایش']));
      expect(field().value).toBe('');
      // Long enough for the unanswered request to reach its own limit of 30 s. No toast may appear
      // meanwhile, because the waiting row already tells the state.
      await later(30_000);
      expect(platform().toasts.shown).toEqual([]);
      expect(platform().outbox.backgroundSends).toBeGreaterThan(0);

      lineUp = true;
      // A minute is the longest pause between tries, so at least one more falls within it.
      await later(60_000);
      await waitFor(() => expect(platform().toasts.shown.map((toast) => toast.msg)).toEqual(['پیام ارسال شد']));
      await waitFor(() => expect(waitingRows()).toEqual([]));
      // Found once: the waiting row has to go when the fetched list brings the same ticket, or the
      // message would stand there twice.
      expect(screen.getAllByText('پیام مهم')).toHaveLength(1);
      expect(new Set(sendIds()).size).toBe(1);
      expect(stored).toEqual(['پیام مهم']);
    });

    it('waits after a line failure a few seconds at first, longer each time, never past a minute', async () => {
      platform().prefs.values.set(MOBILE_KEY, '09121234567');
      platform().http.respond((request) => (request.url.endsWith('MessagReg.php') ? MemoryTransport.dropConnection() : MemoryTransport.json([])));
      await open();
      compose('پیام');
      fireEvent.click(sendButton());
      await waitFor(() => expect(sends()).toHaveLength(1));
      const tries: number[] = [];
      // Steps of one second let each retry's failure be handled and the next wait be set. tries[i]
      // is the number of sends after second i + 1.
      for (let second = 1; second <= 300; second++) {
        await later(1000);
        tries.push(sends().length);
      }
      // At 0, then 2, 4, 8, 15 and 30 s after each failure, then every minute: at 0, 2, 6, 14, 29, 59, 119, 179, 239 and 299 s.
      expect(sends()).toHaveLength(10);
      // Index 1 stands for second 2: the first retry comes two seconds after the failure, not at
      // once.
      expect(tries.indexOf(2)).toBe(1);
    });

    it('waits for the Retry-After of a 429, then sends by itself', async () => {
      platform().prefs.values.set(MOBILE_KEY, '09121234567');
      let refuse = true;
      platform().http.respond((request) => {
        if (!request.url.endsWith('MessagReg.php')) return MemoryTransport.json([]);
        if (!refuse) return json('123');
        refuse = false;
        // The new map replaces all headers of the reply, so the content type has to be given again
        // beside retry-after.
        return { ...json('"too many messages; wait a minute"', 429), headers: new Map([['content-type', 'application/json; charset=utf-8'], ['retry-after', '20']]) };
      });
      await open();
      compose('پیام');
      fireEvent.click(sendButton());
      await waitFor(() => expect(waitingRows()).toHaveLength(1));
      // A dropped line would have been tried again after 2 s. Still a single send at 19 s shows
      // that the server's 20 s take the place of that schedule.
      await later(19_000);
      expect(sends()).toHaveLength(1);
      await later(1_500);
      await waitFor(() => expect(platform().toasts.shown.map((toast) => toast.msg)).toEqual(['پیام ارسال شد']));
    });

    it.each([401, 403])('holds a ticket answered %i until the person is signed in again', async (status) => {
      platform().prefs.values.set(MOBILE_KEY, '09121234567');
      let signedIn = false;
      platform().http.respond((request) => {
        if (!request.url.endsWith('MessagReg.php')) return MemoryTransport.json([]);
        return signedIn ? json('123') : json('"not your session"', status);
      });
      await open();
      compose('پیام');
      fireEvent.click(sendButton());
      await waitFor(() => expect(waitingRows()).toHaveLength(1));
      // Five minutes is well past the longest retry pause, and the return of the line follows, so
      // neither the clock nor the network may release the ticket.
      await later(5 * 60_000);
      act(() => platform().outbox.comeOnline());
      await later(1_000);
      expect(sends()).toHaveLength(1);
      // The ticket is held, not refused, so its words are not put back in the field.
      expect(field().value).toBe('');

      signedIn = true;
      await act(async () => {
        // An explicit call is what sets a held ticket going again, and the server now accepts it.
        await sendPendingTickets();
      });
      await waitFor(() => expect(waitingRows()).toEqual([]));
      expect(sends()).toHaveLength(2);
    });

    it('sends waiting tickets in the order they were typed, each once, when the line comes back', async () => {
      platform().prefs.values.set(MOBILE_KEY, '09121234567');
      let lineUp = false;
      platform().http.respond((request) => {
        if (!request.url.endsWith('MessagReg.php')) return MemoryTransport.json([]);
        return lineUp ? json('123') : MemoryTransport.dropConnection();
      });
      await open();
      for (const text of ['یک', 'دو', 'سه']) {
        compose(text);
        fireEvent.click(sendButton());
        // Sending replaces the page, so the next text is typed only once the last one shows as a
        // row.
        await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
      }
      // Each of the three words is two characters long, so the slice drops the state and the
      // button labels.
      await waitFor(() => expect(waitingRows().map((row) => row?.slice(0, 2))).toEqual(['یک', 'دو', 'سه']));
      // Tries that failed while the line was down are left out of the count; what follows has to
      // be exactly one send for each ticket, in order.
      const before = sends().length;
      lineUp = true;
      act(() => platform().outbox.comeOnline());
      await waitFor(() => expect(waitingRows()).toEqual([]));
      const texts = sends().slice(before).map((request) => new URLSearchParams(body(request)).get('msgsended'));
      expect(texts).toEqual(['یک', 'دو', 'سه']);
    });
  });

  it('shows a waiting ticket that the worker or another page sent as one of the list, once', async () => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    const stored: Record<string, unknown>[] = [];
    platform().http.respond((request) => (request.url.endsWith('MessagReg.php') ? MemoryTransport.dropConnection() : MemoryTransport.json(stored)));
    await open();
    compose('از جای دیگر');
    fireEvent.click(sendButton());
    await waitFor(() => expect(waitingRows()).toHaveLength(1));
    // The server now lists the ticket under the id of this page's own failed try, and clearing the
    // store below leaves the phone as if another page had sent it.
    stored.push(ticket({ msg: 'از جای دیگر', sendId: sendIds()[0] }));
    platform().local.waiting.clear();
    const fetched = fetches().length;
    // Reading the store again is how this page learns that the ticket is gone; that has to lead to
    // one new fetch, which brings the ticket back as a listed one.
    await act(() => loadOutbox());
    await waitFor(() => expect(fetches()).toHaveLength(fetched + 1));
    await waitFor(() => expect(waitingRows()).toEqual([]));
    expect(screen.getAllByText('از جای دیگر')).toHaveLength(1);
  });

  it('"لغو" takes a waiting ticket back, and the other button puts it back in the field', async () => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    platform().http.respond((request) => (request.url.endsWith('MessagReg.php') ? MemoryTransport.dropConnection() : MemoryTransport.json([])));
    await open();
    for (const text of ['اولی', 'دومی']) {
      compose(text);
      fireEvent.click(sendButton());
      await screen.findByText(text);
    }
    // Each waiting row has its own buttons, so the search is limited to the list item that holds
    // this message.
    fireEvent.click(within(screen.getByText('اولی').closest('li')!).getByRole('button', { name: 'لغو' }));
    await waitFor(() => expect(screen.queryByText('اولی')).toBeNull());
    compose('تازه');
    fireEvent.click(within(screen.getByText('دومی').closest('li')!).getByRole('button', { name: 'ویرایش' }));
    // The text taken back goes in front of what was typed meanwhile, on a line of its own, so
    // neither is lost.
    await waitFor(() => expect(field().value).toBe('دومی\nتازه'));
    expect(waitingRows()).toEqual([]);
    expect(platform().local.waiting.size).toBe(0);
  });

  it('counts the characters once 90% of the limit is used, as the server counts them', async () => {
    serve(() => MemoryTransport.json([]));
    const page = await open();
    const count = () => page.querySelector('.compose-count');
    compose('ن'.repeat(1799));
    // One below the threshold: 90% of 2000 is 1800.
    expect(count()).toBeNull();
    // Characters outside the BMP are one each, not two.
    compose('😀'.repeat(1800));
    // Each emoji takes two UTF-16 units, so a count by string length would say 3600 and put the
    // message over the limit.
    expect(count()?.textContent).toBe('1800 از 2000');
    compose('ن'.repeat(2001));
    expect(count()?.textContent).toBe('2001 از 2000');
    expect(count()?.classList.contains('is-over')).toBe(true);
  });

  it('refuses an empty message, and still replaces the page', async () => {
    serve(() => MemoryTransport.json([]));
    await open();
    fireEvent.click(sendButton());
    await waitFor(() => expect(platform().toasts.shown.map((toast) => [toast.msg, toast.backgroundColor])).toEqual([['پیام نباید خالی باشد.', '#D32F2F']]));
    expect(sends()).toEqual([]);
    // The first page's fetch and that of the page replacing it, although nothing was sent.
    expect(fetches()).toHaveLength(2);
  });
});

describe('the rest of the page', () => {
  it('the microphone only shows its notice', async () => {
    serve(() => MemoryTransport.json([]));
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'میکروفون' }));
    await waitFor(() => expect(platform().toasts.shown).toHaveLength(1));
    expect(platform().toasts.shown[0]).toMatchObject({ msg: 'این قسمت در حال طراحی می باشد', textColor: '#E11D5F', backgroundColor: '#000000' });
    // Still the first fetch alone: unlike the send button, the microphone does not replace the
    // page.
    expect(fetches()).toHaveLength(1);
  });

  it('back opens a new links page', async () => {
    serve(() => MemoryTransport.json([]));
    await open();
    act(() => pressBack());
    // The text comes from the stub route, so only the navigation is checked and the real links
    // page does not run.
    expect(screen.getByText('links page')).toBeTruthy();
  });
});
