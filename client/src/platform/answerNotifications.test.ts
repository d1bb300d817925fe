/*
 * Runs the service worker against a hand-built scope and checks how it shows pushed answers and
 * reacts to taps on them. startWorker collects the listeners the worker registers; push and click
 * then call them and wait for the work they start, so assertions see the finished result. The
 * steps build on each other: the data stored with a shown notification is what click hands back to
 * the worker.
 */
import { describe, expect, it, vi } from 'vitest';
import { startWorker as runWorker } from '../worker/worker';

const origin = 'http://127.0.0.1:4000';

interface ShownNotification {
  title: string;
  options: { body: string; dir: string; lang: string; icon: string; tag: string; data: unknown };
}

interface FakeWindow {
  url: string;
  postMessage: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
}

/** The worker in a context of its own, with a stand-in notification list and clients API. */
function startWorker(openWindows: string[] = []) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (event: object) => void>();
  const shown: ShownNotification[] = [];
  const windows: FakeWindow[] = openWindows.map((url) => ({ url, postMessage: vi.fn(), focus: vi.fn(async () => undefined) }));
  const clients = {
    claim: vi.fn(async () => undefined),
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async (url: string) => ({ url })),
  };
  const self = {
    registration: {
      scope: `${origin}/`,
      showNotification: vi.fn(async (title: string, options: ShownNotification['options']) => {
        shown.push({ title, options });
      }),
    },
    clients,
    skipWaiting: vi.fn(async () => undefined),
    addEventListener: (type: string, listener: (event: object) => void) => listeners.set(type, listener),
  };
  // The cache storage is an empty object and fetch a bare mock, so push and tap handling can be
  // tested here only while it needs neither.
  runWorker({ self: self as unknown as ServiceWorkerGlobalScope, caches: {} as CacheStorage, fetch: vi.fn() });

  // Plays the browser's part for an extendable event: promises passed to waitUntil are gathered
  // and awaited. They have to be passed while the listener runs synchronously, as one added later
  // is not waited for. A type without a listener resolves without doing anything.
  async function dispatch(type: string, event: object): Promise<void> {
    const pending: Promise<unknown>[] = [];
    listeners.get(type)?.({ ...event, waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
    await Promise.all(pending);
  }
  // The text is parsed only when the worker calls json(), so "{" throws inside the worker's own
  // handler. A null text gives an event with no data at all.
  const push = (text: string | null) =>
    dispatch('push', { data: text === null ? null : { json: () => JSON.parse(text) as unknown } });
  // Returns close beside the promise, so a test can await the handling first and then look at
  // whether the notification was closed.
  const click = (notification: ShownNotification) => {
    const close = vi.fn();
    return { close, done: dispatch('notificationclick', { notification: { data: notification.options.data, close } }) };
  };
  return { shown, windows, clients, push, click };
}

const answer = { office_branch: 'C01', name_branch: 'شعبه مرکزی', title: 'پاسخ تازه', body: 'شعبه مرکزی به پیام شما پاسخ داد.' };

describe('a pushed answer', () => {
  it('is shown in Persian, right to left, with the client icon, one notification per branch', async () => {
    const worker = startWorker();
    await worker.push(JSON.stringify(answer));
    // The tag is built from the branch code, so by the notification standard a later answer from
    // C01 replaces the one on display, while another branch gets its own.
    expect(worker.shown).toEqual([
      {
        title: 'پاسخ تازه',
        options: expect.objectContaining({
          body: 'شعبه مرکزی به پیام شما پاسخ داد.',
          dir: 'rtl',
          lang: 'fa',
          icon: `${origin}/icons/icon-192.png`,
          tag: 'answer-C01',
          data: { office_branch: 'C01', name_branch: 'شعبه مرکزی' },
        }),
      },
    ]);
  });

  // All three cases fall back to the same general title and body. In the last one the supplied "x"
  // and "y" are dropped as well, because without a branch the payload is not used.
  it.each([
    ['no payload', null],
    ['a payload that is not JSON', '{'],
    ['a payload without the branch', JSON.stringify({ title: 'x', body: 'y' })],
  ])('with %s still shows a notification, which opens the client without a branch', async (_case, text) => {
    const worker = startWorker();
    await worker.push(text);
    expect(worker.shown).toMatchObject([{ title: 'پاسخ تازه', options: { body: 'پاسخی تازه به پیام شما رسیده است.', dir: 'rtl', data: null } }]);
    await worker.click(worker.shown[0]!).done;
    // With null data the address is the bare start page, without any query.
    expect(worker.clients.openWindow).toHaveBeenCalledWith(`${origin}/`);
  });
});

describe('a tap on the notification', () => {
  it("opens the client at its start page, naming the branch to open once it is past the gate", async () => {
    const worker = startWorker();
    await worker.push(JSON.stringify(answer));
    const { close, done } = worker.click(worker.shown[0]!);
    await done;
    expect(close).toHaveBeenCalled();
    const [url] = worker.clients.openWindow.mock.calls[0]!;
    // Parsed before comparing, because the Persian branch name is percent-encoded in the address
    // and the order of the parameters does not matter.
    const opened = new URL(url);
    expect(opened.origin + opened.pathname).toBe(`${origin}/`);
    expect(Object.fromEntries(opened.searchParams)).toEqual({ ticket: 'C01', ticket_name: 'شعبه مرکزی' });
  });

  it('focuses a client already open and tells it the branch, instead of starting another', async () => {
    // The foreign window comes first in the list, so a worker that took the first window without
    // checking its address would fail here.
    const worker = startWorker(['https://elsewhere.example.org/', `${origin}/`]);
    await worker.push(JSON.stringify(answer));
    await worker.click(worker.shown[0]!).done;
    expect(worker.clients.openWindow).not.toHaveBeenCalled();
    const [other, own] = worker.windows;
    expect(other!.focus).not.toHaveBeenCalled();
    expect(own!.postMessage).toHaveBeenCalledWith({ type: 'nolt-open-ticket', office_branch: 'C01', name_branch: 'شعبه مرکزی' });
    expect(own!.focus).toHaveBeenCalled();
  });
});
