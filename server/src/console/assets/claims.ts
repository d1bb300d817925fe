import { claimAddresses } from './addresses.js';
import { inputOf } from './dom.js';

const CLAIM_REFRESH_MS = 30_000;

/** While a ticket's page is shown, its claim is kept ("در حال پاسخ" on the others' lists); it goes with the page. */
export function startClaims(form: HTMLFormElement): void {
  const addresses = claimAddresses(form);
  if (addresses === undefined) return;
  const token = inputOf(form, 'csrf')?.value ?? '';
  const send = (url: string): void => {
    navigator.sendBeacon(url, new URLSearchParams({ csrf: token }));
  };
  send(addresses.claim);
  setInterval(() => {
    if (!document.hidden) send(addresses.claim);
  }, CLAIM_REFRESH_MS);
  window.addEventListener('pagehide', () => send(addresses.release));
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) send(addresses.claim);
  });
}

/**
 * While the page shows another's claim, `check` is run now and then: a claim that lapses (its page
 * closed without a word, a computer put to sleep) is no change the live stream could tell of.
 */
export function watchOthersClaims(part: () => Element | null, check: () => void): void {
  setInterval(() => {
    const shown = part();
    if (!document.hidden && shown !== null && shown.querySelector('.badge.claimed') !== null) check();
  }, CLAIM_REFRESH_MS);
}
