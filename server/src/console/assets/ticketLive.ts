/*
 * A ticket's page kept up to date while it is open: as the live stream tells of the ticket's claims or
 * answers, the ticket's part (#live-ticket: its message, answer and who has it open) is fetched again.
 * When the ticket changed since the page was drawn, a notice says so above the answer form, whose
 * stamp of the ticket as it was stays: the server holds back an answer sent from it, as without the script.
 */
import { liveStreamAddress, ticketPageAddress } from './addresses.js';
import { watchOthersClaims } from './claims.js';
import { inputOf, parsePage } from './dom.js';
import { oneAtATime } from './live.js';
import { holdLiveStream } from './liveStream.js';

function changedNotice(answered: boolean): HTMLElement {
  const notice = document.createElement('div');
  notice.className = 'panel changed';
  notice.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.className = 'error';
  text.textContent = answered
    ? 'این تیکت پس از باز شدن این صفحه پاسخ گرفت؛ آن پاسخ را در بالا می‌بینید. پاسخ شما هنوز فرستاده نشده است.'
    : 'این تیکت پس از باز شدن این صفحه تغییر کرد. پاسخ شما هنوز فرستاده نشده است.';
  notice.append(text);
  return notice;
}

export function startTicketLive(part: HTMLElement, form: HTMLFormElement): void {
  const stream = liveStreamAddress(part);
  const page = ticketPageAddress(part);
  const ticket = Number(part.getAttribute('data-ticket'));
  if (stream === undefined || page === undefined) return;
  const seen = inputOf(form, 'seen')?.value ?? '';
  let notice: HTMLElement | undefined;
  // Once a form of the page is sent, the page that answers it tells what became of the ticket.
  let sending = false;
  document.addEventListener('submit', (event) => {
    if (!event.defaultPrevented) sending = true;
  });

  const refresh = oneAtATime(async () => {
    if (sending) return;
    const reply = await fetch(page, { credentials: 'same-origin' });
    if (!reply.ok) return;
    const fresh = parsePage(await reply.text());
    const next = fresh.getElementById(part.id);
    const shown = document.getElementById(part.id);
    if (next === null || shown === null || sending) return;
    shown.replaceWith(next);
    const now = fresh.querySelector<HTMLInputElement>('input[name="seen"]')?.value;
    if (now === undefined || now === seen) return;
    const told = changedNotice(next.classList.contains('answered'));
    if (notice === undefined) form.before(told);
    else notice.replaceWith(told);
    notice = told;
  });

  watchOthersClaims(() => document.getElementById(part.id), refresh);
  holdLiveStream(stream, ['answered', 'claim', 'refetch'], {
    event: (name, news) => {
      if (name === 'refetch' || news.ticket === ticket) refresh();
    },
    // Without the stream the page stays as it was drawn; an answer sent from it is checked all the same.
    ready: refresh,
  });
}
