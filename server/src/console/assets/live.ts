/*
 * The live part of a list's page (#live) kept up to date: fetched again as the live stream tells of a
 * change in the branches it shows, or, where the stream cannot be held, when a small state asked now
 * and then has moved. Tickets that were not on the page when it opened are marked "تازه" as they arrive.
 */
import { liveAddresses, liveStreamAddress } from './addresses.js';
import { watchOthersClaims } from './claims.js';
import { parsePage } from './dom.js';
import { holdLiveStream, type LiveEventName, type LiveNews } from './liveStream.js';

// A small read, often enough to see a ticket within seconds.
const POLL_MS = 10_000;
const TICKET_ID = /^t-([0-9]+)$/;

interface LiveState {
  readonly stamp: string;
}

const ticketItems = (root: ParentNode): HTMLElement[] =>
  [...root.querySelectorAll<HTMLElement>('li.ticket[id]')].filter((item) => TICKET_ID.test(item.id));

/** Runs the work once at a time: asked for meanwhile, it runs once more after, on what is then current. */
export function oneAtATime(work: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const run = async (): Promise<void> => {
    running = true;
    do {
      again = false;
      try {
        await work();
      } catch {
        // The next change asks again.
      }
    } while (again);
    running = false;
  };
  return () => {
    if (running) again = true;
    else void run();
  };
}

/** Whether the page's list shows what the stream told of. */
function concerns(live: HTMLElement, name: LiveEventName, news: LiveNews): boolean {
  if (name === 'refetch') return true;
  // A claim shows only on the ticket's own item; the counts and the new tickets with their branch.
  if (name === 'claim') return news.ticket !== undefined && live.querySelector(`#t-${news.ticket}`) !== null;
  const branch = live.getAttribute('data-branch');
  return branch === null || branch === news.branch;
}

/** Keeps the page's live part fresh; `arrived` hears of the unanswered tickets that came in with each fetch. */
export function startLive(arrived: (fresh: readonly HTMLElement[]) => void): void {
  const shown = new Set(ticketItems(document).map((item) => item.id));
  const marked = new Set<string>();
  const current = (): HTMLElement | null => document.getElementById('live');

  const markArrived = (root: ParentNode): void => {
    for (const item of ticketItems(root)) {
      if (!marked.has(item.id) || item.classList.contains('new')) continue;
      item.classList.add('new');
      const badge = document.createElement('span');
      badge.className = 'badge new';
      badge.textContent = 'تازه';
      item.querySelector('header')?.prepend(badge);
    }
  };

  /** The live part as the server draws it now. */
  const fetchPart = async (): Promise<void> => {
    const live = current();
    const addresses = live === null ? undefined : liveAddresses(live);
    if (live === null || addresses === undefined) return;
    const pageReply = await fetch(addresses.page, { credentials: 'same-origin' });
    if (!pageReply.ok) return;
    const fresh = parsePage(await pageReply.text());
    const next = fresh.getElementById('live');
    if (next === null || !live.isConnected) return;
    const newcomers = ticketItems(next).filter((item) => !shown.has(item.id));
    for (const item of newcomers) {
      shown.add(item.id);
      marked.add(item.id);
    }
    markArrived(next);
    live.replaceWith(next);
    document.title = fresh.title;
    arrived(newcomers.filter((item) => !item.classList.contains('answered')));
  };

  /** The live part fetched again only when the state it was drawn with has moved. */
  const checkState = async (): Promise<void> => {
    const live = current();
    const addresses = live === null ? undefined : liveAddresses(live);
    if (live === null || addresses === undefined) return;
    const stateReply = await fetch(addresses.state, { credentials: 'same-origin' });
    if (!stateReply.ok) return;
    const state = (await stateReply.json()) as LiveState;
    if (state.stamp !== live.getAttribute('data-stamp')) await fetchPart();
  };

  // One fetch at a time, so that an older reply never replaces a newer one; a whole fetch asked for
  // meanwhile makes do for a check.
  let wanted: 'check' | 'fetch' | undefined;
  const run = oneAtATime(async () => {
    const what = wanted;
    wanted = undefined;
    await (what === 'fetch' ? fetchPart() : checkState());
  });
  const ask = (what: 'check' | 'fetch'): void => {
    if (wanted !== 'fetch') wanted = what;
    run();
  };

  let poll: ReturnType<typeof setInterval> | undefined;
  const polled = (): void => {
    if (!document.hidden) ask('check');
  };
  const startPolling = (): void => {
    if (poll !== undefined) return;
    poll = setInterval(polled, POLL_MS);
    document.addEventListener('visibilitychange', polled);
    ask('check');
  };
  const stopPolling = (): void => {
    clearInterval(poll);
    poll = undefined;
    document.removeEventListener('visibilitychange', polled);
  };

  const live = current();
  const stream = live === null ? undefined : liveStreamAddress(live);
  if (stream === undefined) {
    startPolling();
    return;
  }
  watchOthersClaims(current, () => ask('check'));
  // A change told by several events (a new ticket, and its branch's counts) is fetched for once.
  let fetchedFor = '';
  holdLiveStream(stream, ['ticket', 'answered', 'claim', 'counts', 'refetch'], {
    event: (name, news, change) => {
      const part = current();
      if (part === null || !concerns(part, name, news) || (change !== '' && change === fetchedFor)) return;
      fetchedFor = change;
      ask('fetch');
    },
    // What came while the stream was not held (since the page was drawn, or during a cut).
    ready: () => {
      stopPolling();
      ask('check');
    },
    gaveWay: startPolling,
  });
}
