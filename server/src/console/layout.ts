import { consoleAssetFiles } from './assetFiles.js';
import { html, type Html, type HtmlValue } from './html.js';
import { ROLE_ADMIN } from '../store/roles.js';
import type { ConsoleSession } from '../store/operatorSessions.js';
import { paths, SECTIONS, type SectionName } from './routes.js';

export const CONSOLE_TITLE = 'پنل اپراتور';

export interface PageOptions {
  readonly title: string;
  /** The signed-in account, for the menu and the exit button; none on the login page. */
  readonly session?: ConsoleSession;
  /** Whether the menu offers the development SMS outbox. */
  readonly outbox?: boolean;
  /** What the menu marks as the page shown. */
  readonly section?: SectionName;
  /** The message that confirms the change just made. */
  readonly notice?: string | undefined;
  /** What an admin must know whatever the page: an SMS budget that is spent. */
  readonly alert?: string | undefined;
  /** Tickets waiting for an answer, counted in the window's title when there are any. */
  readonly unanswered?: number;
  readonly body: HtmlValue;
}

// The sections the menu offers, in the table's order.
const MENU = Object.entries(SECTIONS).flatMap(([name, section]) =>
  'label' in section ? [{ name, path: section.path, label: section.label, admin: section.access === 'admin' }] : [],
);

/** What a signed-in page tells the layout about its viewer: the menu, its mark, the notice and the alert. */
export type Viewer = Omit<PageOptions, 'title' | 'body' | 'session'> & { readonly session: ConsoleSession };

/** The hidden field that carries the session's form token. */
export function csrfField(session: ConsoleSession): Html {
  return html`<input type="hidden" name="csrf" value="${session.csrf}">`;
}

function menu(session: ConsoleSession, outbox: boolean, section: SectionName | undefined): Html {
  const items = MENU.filter((item) => (!item.admin || session.role === ROLE_ADMIN) && (outbox || item.path !== SECTIONS.outbox.path));
  return html`<nav class="menu" aria-label="منو">${items.map(
    (item) =>
      html`<a href="${item.path}"${item.name === section ? html` aria-current="page"` : ''}>${item.label}</a>`,
  )}</nav>
  <form method="post" action="${paths.logout()}" class="logout">${csrfField(session)}<span class="who">${session.username}</span><button type="submit" class="quiet">خروج</button></form>`;
}

/** The window's title: the count of tickets waiting first, where a tab shows it. */
export function windowTitle(title: string, unanswered = 0): string {
  return `${unanswered > 0 ? `(${unanswered}) ` : ''}${title} — ${CONSOLE_TITLE}`;
}

export function page({ title, session, outbox = false, section, notice, alert, unanswered, body }: PageOptions): Html {
  const assets = consoleAssetFiles();
  return html`<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${windowTitle(title, unanswered)}</title>
<link rel="stylesheet" href="${assets.stylesheet.path}">
<script src="${assets.script.path}" defer></script>
</head>
<body>
<header class="bar"><a class="brand" href="${paths.home()}">${CONSOLE_TITLE}</a>${session === undefined ? '' : menu(session, outbox, section)}</header>
<main>
<h1>${title}</h1>
${alert === undefined ? '' : html`<p class="error" role="alert">${alert}</p>`}
${notice === undefined ? '' : html`<p class="notice" role="status">${notice}</p>`}
${body}
</main>
</body>
</html>
`;
}

const SPENT_BUDGET = {
  hour: 'سقف پیامک‌های یک ساعت (SMS_BUDGET_PER_HOUR) پر شده است؛ تا کمتر شدن پیامک‌های ساعت گذشته، کد ثبت‌نام تازه‌ای فرستاده نمی‌شود.',
  day: 'سقف پیامک‌های یک روز (SMS_BUDGET_PER_DAY) پر شده است؛ تا کمتر شدن پیامک‌های ۲۴ ساعت گذشته، کد ثبت‌نام تازه‌ای فرستاده نمی‌شود.',
} as const;

/** The admin's alert of a spent SMS budget, if one is. */
export function budgetAlert(spent: keyof typeof SPENT_BUDGET | undefined): string | undefined {
  return spent === undefined ? undefined : SPENT_BUDGET[spent];
}

/** A message on a page of its own, with the way back. */
export function errorPage(message: string, session?: ConsoleSession, back = paths.home()): Html {
  return page({
    title: 'خطا',
    ...(session === undefined ? {} : { session }),
    body: html`<p class="error" role="alert">${message}</p><p><a href="${back}">بازگشت به پنل</a></p>`,
  });
}

/** The error line of a form, when there is one. */
export function formError(message: string | undefined): HtmlValue {
  return message === undefined ? '' : html`<p class="error" role="alert">${message}</p>`;
}
