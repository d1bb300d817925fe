/*
 * The live part of a page (#live) kept up to date: a small state is asked for now and then, and the
 * page is fetched again only when it has changed. Tickets that were not on the page when it opened are
 * marked "تازه" as they arrive.
 */
import { liveAddresses } from './addresses.js';
import { parsePage } from './dom.js';

// A small read, often enough to see a ticket within seconds.
const POLL_MS = 10_000;
const TICKET_ID = /^t-([0-9]+)$/;

interface LiveState {
  readonly stamp: string;
}

const ticketItems = (root: ParentNode): HTMLElement[] =>
  [...root.querySelectorAll<HTMLElement>('li.ticket[id]')].filter((item) => TICKET_ID.test(item.id));

/** Keeps the page's live part fresh; `arrived` hears of the unanswered tickets that came in with each fetch. */
export function startLive(arrived: (fresh: readonly HTMLElement[]) => void): void {
  const shown = new Set(ticketItems(document).map((item) => item.id));
  const marked = new Set<string>();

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

  const refresh = async (): Promise<void> => {
    const live = document.getElementById('live');
    const addresses = live === null ? undefined : liveAddresses(live);
    if (live === null || addresses === undefined || document.hidden) return;
    try {
      const stateReply = await fetch(addresses.state, { credentials: 'same-origin' });
      if (!stateReply.ok) return;
      const state = (await stateReply.json()) as LiveState;
      if (state.stamp === live.getAttribute('data-stamp')) return;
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
    } catch {
      // The next round asks again.
    }
  };

  setInterval(() => void refresh(), POLL_MS);
  document.addEventListener('visibilitychange', () => void refresh());
}
