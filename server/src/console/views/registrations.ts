/*
 * Draws two pages about registrations: the list, newest or searched, and the pictures of one
 * registration. The list links each row to its pictures, and the pictures page links back through
 * a search for the user's number. Releasing a number and removing a picture are form posts with
 * the session's CSRF field, while searching is a GET that changes nothing.
 */
import type { OfficeDateFormat } from '../../base/officeDate.js';
import type { StoredPicture } from '../../store/pictures.js';
import type { Registration } from '../../store/users.js';
import { html, type Html } from '../html.js';
import { csrfField, page, type Viewer } from '../layout.js';
import { paths } from '../routes.js';

export interface RegistrationsView {
  readonly viewer: Viewer;
  /** The search typed; empty for the newest registrations. */
  readonly query: string;
  /**
   * The rows to show, already chosen by the caller; an empty list is drawn as a note whose wording
   * depends on `query`.
   */
  readonly found: readonly Registration[];
  readonly formatDate: OfficeDateFormat;
}

/** The newest registrations, or those a search finds, each number to release. */
export function registrationsPage({ viewer, query, found, formatDate }: RegistrationsView): Html {
  const { session } = viewer;
  // `releasedAt` decides the last cell: null gives the form that releases the number, a date gives
  // the note of when it was released, so a released row offers no second release. The hidden `q`
  // sends the current search along with the post.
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
  // Built even when there are no rows; the choice below leaves it out then, so an empty table is
  // not shown.
  const table = html`<table class="wide"><thead><tr><th>نام</th><th>شماره</th><th>زمان ثبت‌نام</th><th>تیکت‌ها</th><th>تصاویر</th><th></th></tr></thead><tbody>${rows}</tbody></table>`;
  // Three outcomes besides the plain table: an empty `query` puts a heading over the newest
  // registrations or over a note that there are none yet, and a search without results repeats the
  // words searched for.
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
  return page({ title: 'ثبت‌نام‌ها', ...viewer, body });
}

export interface PicturesView {
  readonly viewer: Viewer;
  /**
   * The registration whose pictures these are; its id goes into each removal's address.
   */
  readonly user: Registration;
  /** Where the users' pictures are served, ending in "/". */
  readonly picturesRoot: string;
  readonly pictures: readonly StoredPicture[];
  readonly formatDate: OfficeDateFormat;
}

/** A registration's pictures, each to remove. */
export function picturesPage({ viewer, user, picturesRoot, pictures, formatDate }: PicturesView): Html {
  const { session } = viewer;
  // The link and the image use one address, `picturesRoot` directly followed by the file name,
  // which is why the root must end in a slash. A profile picture is told apart three times: by the
  // item's class, in the alternative text and by a badge.
  const items = pictures.map(
    (picture) => html`<li class="picture${picture.profile ? ' profile' : ''}">
  <a href="${picturesRoot}${picture.fileName}" target="_blank" title="نمایش تصویر در اندازه‌ی کامل"><img src="${picturesRoot}${picture.fileName}" alt="تصویر فرستاده در ${formatDate(picture.createdAt)}${picture.profile ? '، تصویر پروفایل' : ''}" loading="lazy"></a>
  <p class="note"><span class="ltr">${formatDate(picture.createdAt)}</span>${picture.profile ? html` · <span class="badge answered">تصویر پروفایل</span>` : ''}</p>
  <form method="post" action="${paths.removePicture(user.id, picture.id)}" data-confirm="این تصویر برای همیشه حذف می‌شود. ادامه می‌دهید؟">${csrfField(session)}<button type="submit" class="danger">حذف تصویر</button></form>
</li>`,
  );
  // The way back is a search for this user's number, not the list the operator came from.
  const body = html`<p><span class="ltr">${user.mobile}</span>${user.releasedAt === null ? '' : html` · <span class="note">آزاد شده</span>`} · <a href="${paths.registrations(user.mobile)}">بازگشت به ثبت‌نام</a></p>
${pictures.length === 0 ? html`<p class="note">این ثبت‌نام تصویری ندارد.</p>` : html`<ul class="pictures">${items}</ul>`}`;
  return page({ title: `تصاویر ${user.name}`, ...viewer, body });
}
