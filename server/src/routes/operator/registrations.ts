import { actorOf, guard, idParam, seeOther, sendPage, signedIn, type ConsolePages } from '../../console/context.js';
import { html } from '../../console/html.js';
import { csrfField, errorPage, page } from '../../console/layout.js';

const SECTION = '/operator/registrations';
const SHOWN = 50;

const searchSchema = {
  querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } },
} as const;
const releaseSchema = {
  params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } } },
  body: { type: 'object', properties: { csrf: { type: 'string', maxLength: 64 }, q: { type: 'string', maxLength: 100 } } },
} as const;

const searchPath = (query: string): string =>
  query === '' ? SECTION : `${SECTION}?${new URLSearchParams({ q: query }).toString()}`;

export const registrationPages: ConsolePages = (app, context) => {
  const { store, formatDate } = context;
  const { users: registrations, audit } = store;
  const admin = guard(context, { admin: true });

  app.get<{ Querystring: { q?: string } }>(
    '/operator/registrations',
    { preValidation: admin, schema: searchSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const query = (request.query.q ?? '').trim();
      const found = query === '' ? [] : registrations.search(query, SHOWN);
      const rows = found.map(
        (user) => html`<tr>
  <td>${user.name}</td>
  <td class="ltr">${user.mobile}</td>
  <td class="ltr">${formatDate(user.createdAt)}</td>
  <td>${user.tickets}</td>
  <td>${
    user.releasedAt === null
      ? html`<form method="post" action="/operator/registrations/${user.id}/release" data-confirm="ثبت‌نام «${user.name}» برداشته می‌شود و این شماره می‌تواند دوباره ثبت‌نام کند؛ تیکت‌هایش می‌مانند. ادامه می‌دهید؟">${csrfField(session)}<input type="hidden" name="q" value="${query}"><button type="submit" class="danger">آزاد کردن شماره</button></form>`
      : html`<span class="note">آزاد شده در <span class="ltr">${formatDate(user.releasedAt)}</span></span>`
  }</td>
</tr>`,
      );
      const results =
        query === ''
          ? ''
          : found.length === 0
            ? html`<p class="note">ثبت‌نامی پیدا نشد.</p>`
            : html`<table class="wide"><thead><tr><th>نام</th><th>شماره</th><th>زمان ثبت‌نام</th><th>تیکت‌ها</th><th></th></tr></thead><tbody>${rows}</tbody></table>`;
      const body = html`<form method="get" action="${SECTION}" class="panel row" role="search">
  <label>شماره‌ی موبایل یا نام<input type="search" name="q" value="${query}" maxlength="100"></label>
  <button type="submit">جست‌وجو</button>
</form>
<p class="note">شماره‌ای که آزاد شود، پس از تأیید کاربر از راه پشتیبانی، دوباره در برنامه ثبت‌نام می‌شود.</p>
${results}`;
      return sendPage(reply, page({ title: 'ثبت‌نام‌ها', session, outbox: context.outbox !== undefined, section: SECTION, body }));
    },
  );

  app.post<{ Params: { id: string }; Body: { q?: string } }>(
    '/operator/registrations/:id/release',
    { preValidation: admin, schema: releaseSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const id = idParam(request.params.id);
      const released = store.transaction((): boolean => {
        const user = id === undefined ? undefined : registrations.get(id);
        if (user === undefined || !registrations.release(user.id)) return false;
        audit.record(actorOf(session), 'registration.release', `${user.name}، ${user.mobile}`);
        return true;
      });
      if (!released) return sendPage(reply, errorPage('چنین ثبت‌نامی نیست یا پیش‌تر آزاد شده است.', session), 404);
      return seeOther(reply, searchPath((request.body.q ?? '').trim()));
    },
  );
};
