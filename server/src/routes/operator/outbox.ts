import { normaliseMobile } from '../../base/mobile.js';
import { sendPage, signedIn, type ConsoleSection } from '../../console/context.js';
import { html } from '../../console/html.js';
import { formError, page } from '../../console/layout.js';
import { paths } from '../../console/routes.js';

const schema = { querystring: { type: 'object', properties: { mobile: { type: 'string', maxLength: 64 } } } } as const;

/** The development SMS outbox: there only when no real SMS is sent. */
export const outboxSection: ConsoleSection = (app, context) => {
  const { outbox } = context;
  if (outbox === undefined) return;
  app.get<{ Querystring: { mobile?: string } }>(
    '',
    { schema },
    async (request, reply) => {
      const session = signedIn(request);
      const typed = (request.query.mobile ?? '').trim();
      const mobile = typed === '' ? null : normaliseMobile(typed);
      const messages = mobile === null ? [] : outbox.messagesTo(mobile).reverse();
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
      return sendPage(reply, page({ title: 'صندوق پیامک', session, outbox: true, section: 'outbox', body }));
    },
  );
};
