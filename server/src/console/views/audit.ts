/*
 * Renders one page of the audit as a table, with a link to older entries. The caller picks the
 * entries and says whether more may follow; the last entry shown supplies the id from which the
 * next page is asked.
 */
import type { OfficeDateFormat } from '../../base/officeDate.js';
import type { AuditAction, AuditEntry } from '../../store/audit.js';
import { html, type Html } from '../html.js';
import { page, type Viewer } from '../layout.js';
import { paths } from '../routes.js';

/**
 * The Record type makes the compiler demand a label for each AuditAction, so a new action must be
 * added here too.
 */
const ACTION_LABELS: Readonly<Record<AuditAction, string>> = {
  login: 'ورود',
  'login.failed': 'ورود ناموفق',
  'login.lockout': 'بسته شدن ورود پس از تلاش‌های ناموفق',
  'csrf.refused': 'رد فرم با نشانه‌ی نادرست',
  logout: 'خروج',
  'password.change': 'تغییر رمز خود',
  'ticket.answer': 'پاسخ به تیکت',
  'ticket.later': 'گذاشتن تیکت برای بعد',
  'branch.add': 'افزودن شعبه',
  'branch.rename': 'تغییر نام شعبه',
  'branch.move': 'جابه‌جایی شعبه',
  'branch.retire': 'بازنشسته کردن شعبه',
  'version.set': 'انتشار نسخه',
  'package.upload': 'بارگذاری بسته‌ی نصب',
  'registration.release': 'آزاد کردن شماره',
  'picture.remove': 'حذف تصویر کاربر',
  'account.add': 'افزودن حساب',
  'account.disable': 'غیرفعال کردن حساب',
  'account.enable': 'فعال کردن حساب',
  'account.reset': 'تعیین رمز تازه',
  'account.branches': 'سپردن شعبه‌ها',
  'ready.add': 'افزودن پاسخ آماده',
  'ready.edit': 'ویرایش پاسخ آماده',
  'ready.remove': 'حذف پاسخ آماده',
};

export interface AuditView {
  readonly viewer: Viewer;
  /** A page of the entries, newest first. */
  readonly entries: readonly AuditEntry[];
  /** Whether there may be older entries than the page's. */
  readonly more: boolean;
  readonly formatDate: OfficeDateFormat;
}

/** A page of the audit, with the way on to the entries before it. */
export function auditPage({ viewer, entries, more, formatDate }: AuditView): Html {
  // With the newest first, this is the oldest entry shown: a page ending at id 41 links with 41.
  // It is undefined for an empty page, which therefore gets no link even when more is true.
  const last = entries.at(-1);
  // An action found in the data but not in the labels shows its raw name rather than nothing, and
  // an entry without an address gets an empty cell.
  const rows = entries.map(
    (entry) => html`<tr><td class="ltr">${formatDate(entry.at)}</td><td>${entry.actor}</td><td>${ACTION_LABELS[entry.action] ?? entry.action}</td><td>${entry.detail}</td><td class="ltr">${entry.address ?? ''}</td></tr>`,
  );
  const body = html`<table class="wide"><thead><tr><th>زمان</th><th>کاربر</th><th>کار</th><th>جزئیات</th><th>نشانی</th></tr></thead><tbody>${rows}</tbody></table>
${more && last !== undefined ? html`<p><a href="${paths.audit(last.id)}">رویدادهای پیش‌تر</a></p>` : ''}`;
  return page({ title: 'گزارش تغییرات', ...viewer, body });
}
