import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { pressBack } from '../platform/backButton';
import type { WireRequest, WireResponse } from '../platform/http';
import { routes } from '../app/routes';
import { MemoryTransport, platform, startClient, stubRoutes } from '../platform/testing';
import { setRecievedBranch, ticketlist } from './ticketlist';
import { MOBILE_KEY } from '../app/preferenceKeys';

/** The pages this one opens, the others stood in for. */
const opened = { routes: { ...routes, ...stubRoutes({ linkpage: 'links page' }) } };

vi.mock('../frame/header', () => ({ header: () => <nav>header</nav> }));

const json = (text: string, status = 200) => MemoryTransport.text(text, { status, contentType: 'application/json; charset=utf-8' });
const body = (request: WireRequest | undefined) => new TextDecoder().decode(request?.body ?? new Uint8Array());
const sends = () => platform().http.requests.filter((request) => request.url.endsWith('MessagReg.php'));
const fetches = () => platform().http.requests.filter((request) => request.url.endsWith('msglist_branch.php'));
const empty = 'در حال حاضر هیچ پیامی وجود ندارد.';

function ticket(overrides: Record<string, unknown> = {}) {
  return { msg: 'سلام', statuse: '0', date1: '1405/10/08', date_response: '', msg_response: '', ...overrides };
}

function serve(list: (request: WireRequest) => WireResponse, send: WireResponse = json('123')) {
  platform().http.respond((request) => (request.url.endsWith('MessagReg.php') ? send : list(request)));
}

async function open(code = 'B1', name = 'شعبه یک') {
  setRecievedBranch(code, name);
  const container = startClient(ticketlist, opened);
  await waitFor(() => expect(fetches().length).toBeGreaterThan(0));
  return container;
}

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

    const colours = [...container.querySelectorAll('.ticket')].map((block) =>
      [...block.querySelectorAll('p')].map((box) => (box as HTMLElement).style.background),
    );
    const accent = 'rgb(105, 240, 174)';
    const amber = 'rgb(255, 193, 7)';
    const green = 'rgb(76, 175, 80)';
    expect(colours).toEqual([
      [accent, accent, accent, accent],
      [amber, amber, green, green],
      [amber, amber, green, green],
    ]);
    expect(screen.getByText('پرسش یک').classList.contains('selectable')).toBe(true);
    expect(screen.getByText('1405/10/09').classList.contains('selectable')).toBe(false);
  });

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
    expect(screen.getAllByText('پیش از این')).toHaveLength(2);
  });

  it('shows progress while it waits, and the empty view only once a reply has said there are none', async () => {
    let answer: ((reply: WireResponse) => void) | undefined;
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
    act(() => answer?.(json('[]', 500)));
    await waitFor(() => expect(progress(fourth)).toBeNull());
    expect(platform().console.errors).toHaveLength(1);
    expect(fourth.textContent).not.toContain(empty);
    expect(fourth.querySelector('.ticket')).toBeNull();
  });
});

describe('sending', () => {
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
    expect(body(sends()[0])).toBe('mobilesended=09121234567&msgsended=++%D8%B3%D9%84%D8%A7%D9%85++&Branch_Ask=B1');
    // The first page's, the new page's, and the new page's again once the send is stored.
    await waitFor(() => expect(fetches()).toHaveLength(3));
    expect((screen.getByPlaceholderText('نوشتن...') as HTMLTextAreaElement).value).toBe('');
  });

  it.each([
    ['another number', () => json('124')],
    ['a word', () => json('"ok"')],
    ['an empty body', () => json('')],
    ['a status of 500', () => json('123', 500)],
    ['a dropped connection', MemoryTransport.dropConnection],
  ])('gives the text back to the page showing the branch when the send fails: %s', async (_case, reply) => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    platform().http.respond((request) => (request.url.endsWith('MessagReg.php') ? reply() : MemoryTransport.json([])));
    await open();
    compose('پیام مهم');
    fireEvent.click(sendButton());
    await waitFor(() => expect(platform().toasts.shown).toHaveLength(1));
    expect(platform().toasts.shown[0]?.backgroundColor).toBe('#D32F2F');
    await waitFor(() =>
      expect((screen.getByPlaceholderText('نوشتن...') as HTMLTextAreaElement).value).toBe('پیام مهم'),
    );
  });

  it('refuses an empty message, and still replaces the page', async () => {
    serve(() => MemoryTransport.json([]));
    await open();
    fireEvent.click(sendButton());
    await waitFor(() => expect(platform().toasts.shown.map((toast) => [toast.msg, toast.backgroundColor])).toEqual([['پیام نباید خالی باشد.', '#D32F2F']]));
    expect(sends()).toEqual([]);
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
    expect(fetches()).toHaveLength(1);
  });

  it('back opens a new links page', async () => {
    serve(() => MemoryTransport.json([]));
    await open();
    act(() => pressBack());
    expect(screen.getByText('links page')).toBeTruthy();
  });
});
