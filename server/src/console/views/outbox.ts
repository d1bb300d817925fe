import type { OutboxMessage } from '../../sms/outbox.js';
import { html, type Html } from '../html.js';
import { formError, page, type Viewer } from '../layout.js';
import { paths } from '../routes.js';

export interface OutboxView {
  readonly viewer: Viewer;
  /** The number as typed. */
  readonly typed: string;
  /** The number asked for; null when none was typed, or what was typed is not one. */
  readonly mobile: string | null;
  /** The messages to the number, newest first. */
  readonly messages: readonly OutboxMessage[];
}

/** The SMS messages kept for a number on a server that sends none. */
export function outboxPage({ viewer, typed, mobile, messages }: OutboxView): Html {
  const body = html`<p class="note">پیامک‌ها در این سرور آزمایشی فرستاده نمی‌شوند؛ آخرین‌هایشان اینجا می‌مانند.</p>
<form method="get" action="${paths.outbox()}" class="panel row" role="search">
  ${formError(typed !== '' && mobile === null ? 'این شماره‌ی موبایل نیست.' : undefined)}
  <label>شماره‌ی موبایل<input type="search" name="mobile" value="${typed}" maxlength="64" dir="ltr"></label>
  <button type="submit">نمایش</button>
</form>
${
  mobile === null
    ? ''
    : messages.length === 0
      ? html`<p class="note">پیامکی به این شماره نیست.</p>`
      : html`<table class="wide"><thead><tr><th>زمان</th><th>متن</th></tr></thead><tbody>${messages.map(
          (message) => html`<tr><td class="ltr">${message.sentAt}</td><td>${message.text}</td></tr>`,
        )}</tbody></table>`
}`;
  return page({ title: 'صندوق پیامک', ...viewer, body });
}
