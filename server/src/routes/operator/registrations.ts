import { actorOf, idParam, seeOther, sendPage, signedIn, type ConsoleSection } from '../../console/context.js';
import { html } from '../../console/html.js';
import { csrfField, errorPage, page } from '../../console/layout.js';
import { paths } from '../../console/routes.js';
import { removePictureFile } from '../../files/pictureFiles.js';
import { PICTURES_PATH } from '../app_files/pictures.js';

const SHOWN = 50;

const searchSchema = {
  querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } },
} as const;
const releaseSchema = {
  params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } } },
  body: { type: 'object', properties: { csrf: { type: 'string', maxLength: 64 }, q: { type: 'string', maxLength: 100 } } },
} as const;

const picturesSchema = {
  params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } } },
} as const;
const removePictureSchema = {
  params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 }, picture: { type: 'string', maxLength: 20 } } },
  body: { type: 'object', properties: { csrf: { type: 'string', maxLength: 64 } } },
} as const;

const NO_REGISTRATION = 'چنین ثبت‌نامی نیست.';
const NO_PICTURE = 'چنین تصویری در این ثبت‌نام نیست یا پیش‌تر حذف شده است.';

export const registrationSection: ConsoleSection = (app, context) => {
  const { store, formatDate } = context;
  const { users: registrations, audit } = store;

  app.get<{ Querystring: { q?: string } }>(
    '',
    { schema: searchSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const query = (request.query.q ?? '').trim();
      const found = query === '' ? registrations.newest(SHOWN) : registrations.search(query, SHOWN);
      const rows = found.map(
        (user) => html`<tr>
  <td>${user.name}</td>
  <td class="ltr">${user.mobile}</td>
  <td class="ltr">${formatDate(user.createdAt)}</td>
  <td>${user.tickets}</td>
  <td><a href="${paths.registrationPictures(user.id)}">تصاویر</a></td>
  <td>${
    user.releasedAt === null
      ? html`<form method="post" action="${paths.releaseRegistration(user.id)}" data-confirm="ثبت‌نام «${user.name}» برداشته می‌شود و این شماره می‌تواند دوباره ثبت‌نام کند؛ تیکت‌هایش می‌مانند. ادامه می‌دهید؟">${csrfField(session)}<input type="hidden" name="q" value="${query}"><button type="submit" class="danger">آزاد کردن شماره</button></form>`
      : html`<span class="note">آزاد شده در <span class="ltr">${formatDate(user.releasedAt)}</span></span>`
  }</td>
</tr>`,
      );
      const table = html`<table class="wide"><thead><tr><th>نام</th><th>شماره</th><th>زمان ثبت‌نام</th><th>تیکت‌ها</th><th>تصاویر</th><th></th></tr></thead><tbody>${rows}</tbody></table>`;
      const results =
        query === ''
          ? html`<h2>تازه‌ترین ثبت‌نام‌ها</h2>${found.length === 0 ? html`<p class="note">هنوز کسی ثبت‌نام نکرده است.</p>` : table}`
          : found.length === 0
            ? html`<p class="note">ثبت‌نامی با «${query}» پیدا نشد.</p>`
            : table;
      const body = html`<form method="get" action="${paths.registrations()}" class="panel row" role="search">
  <label>شماره‌ی موبایل یا نام<input type="search" name="q" value="${query}" maxlength="100"></label>
  <button type="submit">جست‌وجو</button>
</form>
<p class="note">شماره‌ای که آزاد شود، پس از تأیید کاربر از راه پشتیبانی، دوباره در برنامه ثبت‌نام می‌شود.</p>
${results}`;
      const notice = context.notices.take(session);
      return sendPage(reply, page({ title: 'ثبت‌نام‌ها', session, outbox: context.outbox !== undefined, section: 'registrations', notice, body }));
    },
  );

  app.post<{ Params: { id: string }; Body: { q?: string } }>(
    '/:id/release',
    { schema: releaseSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const id = idParam(request.params.id);
      const released = store.transaction(() => {
        const user = id === undefined ? undefined : registrations.get(id);
        if (user === undefined || !registrations.release(user.id)) return undefined;
        audit.record(actorOf(session), 'registration.release', `${user.name}، ${user.mobile}`);
        return user;
      });
      if (released === undefined) return sendPage(reply, errorPage('چنین ثبت‌نامی نیست یا پیش‌تر آزاد شده است.', session), 404);
      context.notices.set(session, `شماره‌ی ${released.mobile} (${released.name}) آزاد شد و می‌تواند دوباره ثبت‌نام کند.`);
      return seeOther(reply, paths.registrations((request.body.q ?? '').trim()));
    },
  );

  // Pictures that should not be there: an admin sees a registration's pictures and removes one.
  app.get<{ Params: { id: string } }>(
    '/:id/pictures',
    { schema: picturesSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const id = idParam(request.params.id);
      const user = id === undefined ? undefined : registrations.get(id);
      if (user === undefined) return sendPage(reply, errorPage(NO_REGISTRATION, session), 404);
      const pictures = store.pictures.listOfUser(user.id);
      const items = pictures.map(
        (picture) => html`<li class="picture${picture.profile ? ' profile' : ''}">
  <a href="/app_files/${PICTURES_PATH}${picture.fileName}" target="_blank" title="نمایش تصویر در اندازه‌ی کامل"><img src="/app_files/${PICTURES_PATH}${picture.fileName}" alt="تصویر فرستاده در ${formatDate(picture.createdAt)}${picture.profile ? '، تصویر پروفایل' : ''}" loading="lazy"></a>
  <p class="note"><span class="ltr">${formatDate(picture.createdAt)}</span>${picture.profile ? html` · <span class="badge answered">تصویر پروفایل</span>` : ''}</p>
  <form method="post" action="${paths.removePicture(user.id, picture.id)}" data-confirm="این تصویر برای همیشه حذف می‌شود. ادامه می‌دهید؟">${csrfField(session)}<button type="submit" class="danger">حذف تصویر</button></form>
</li>`,
      );
      const body = html`<p><span class="ltr">${user.mobile}</span>${user.releasedAt === null ? '' : html` · <span class="note">آزاد شده</span>`} · <a href="${paths.registrations(user.mobile)}">بازگشت به ثبت‌نام</a></p>
${pictures.length === 0 ? html`<p class="note">این ثبت‌نام تصویری ندارد.</p>` : html`<ul class="pictures">${items}</ul>`}`;
      const notice = context.notices.take(session);
      return sendPage(
        reply,
        page({ title: `تصاویر ${user.name}`, session, outbox: context.outbox !== undefined, section: 'registrations', notice, body }),
      );
    },
  );

  app.post<{ Params: { id: string; picture: string } }>(
    '/:id/pictures/:picture/remove',
    { schema: removePictureSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const id = idParam(request.params.id);
      const pictureId = idParam(request.params.picture);
      const removed = store.transaction((): string | undefined => {
        const user = id === undefined ? undefined : registrations.get(id);
        if (user === undefined || pictureId === undefined) return undefined;
        if (!store.pictures.listOfUser(user.id).some((picture) => picture.id === pictureId)) return undefined;
        const picture = store.pictures.removeById(pictureId);
        if (picture === undefined) return undefined;
        audit.record(actorOf(session), 'picture.remove', `${user.name}، ${user.mobile}، ${picture.fileName}`);
        return picture.fileName;
      });
      if (removed === undefined || id === undefined) return sendPage(reply, errorPage(NO_PICTURE, session), 404);
      await removePictureFile(context.settings.picturesDir, removed);
      context.notices.set(session, 'تصویر حذف شد؛ کاربر دیگر آن را نمی‌بیند.');
      return seeOther(reply, paths.registrationPictures(id));
    },
  );
};
