import type { AuditAction } from '../../store/audit.js';
import { idParam, sendPage, signedIn, type ConsoleSection } from '../../console/context.js';
import { html } from '../../console/html.js';
import { page } from '../../console/layout.js';
import { paths } from '../../console/routes.js';

const PAGE_SIZE = 100;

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

const schema = { querystring: { type: 'object', properties: { before: { type: 'string', maxLength: 20 } } } } as const;

export const auditSection: ConsoleSection = (app, context) => {
  app.get<{ Querystring: { before?: string } }>(
    '',
    { schema },
    async (request, reply) => {
      const session = signedIn(request);
      const before = idParam(request.query.before ?? '');
      const entries = context.store.audit.list(PAGE_SIZE, before);
      const last = entries.at(-1);
      const rows = entries.map(
        (entry) => html`<tr><td class="ltr">${context.formatDate(entry.at)}</td><td>${entry.actor}</td><td>${ACTION_LABELS[entry.action] ?? entry.action}</td><td>${entry.detail}</td><td class="ltr">${entry.address ?? ''}</td></tr>`,
      );
      const body = html`<table class="wide"><thead><tr><th>زمان</th><th>کاربر</th><th>کار</th><th>جزئیات</th><th>نشانی</th></tr></thead><tbody>${rows}</tbody></table>
${entries.length === PAGE_SIZE && last !== undefined ? html`<p><a href="${paths.audit(last.id)}">رویدادهای پیش‌تر</a></p>` : ''}`;
      return sendPage(
        reply,
        page({ title: 'گزارش تغییرات', session, outbox: context.outbox !== undefined, section: 'audit', body }),
      );
    },
  );
};
