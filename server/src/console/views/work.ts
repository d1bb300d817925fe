import type { BranchCounts } from '../../store/inbox.js';
import { AGE_LIMITS_DAYS, type ExportedTicket } from '../../store/workReport.js';
import { barChart } from '../charts.js';
import { html, type Html } from '../html.js';
import { formError, page, type Viewer } from '../layout.js';
import { paths } from '../routes.js';
import { statusOf } from './ticketParts.js';

const DAY_MS = 24 * 3600 * 1000;
export const WINDOWS_DAYS = [7, 30] as const;
// One name for each age the store counts by (AGE_LIMITS_DAYS), youngest first.
const AGE_NAMES = [
  `کمتر از ${AGE_LIMITS_DAYS[0]} روز`,
  `${AGE_LIMITS_DAYS[0]} تا ${AGE_LIMITS_DAYS[1]} روز`,
  `${AGE_LIMITS_DAYS[1]} تا ${AGE_LIMITS_DAYS[2]} روز`,
  `بیش از ${AGE_LIMITS_DAYS[2]} روز`,
] as const;
const AGE_COLOURS = ['#80cbc4', '#26a69a', '#f9a825', '#c62828'] as const;

/** A time to wait, in the unit that reads best. */
function durationText(ms: number): string {
  const minutes = ms / 60_000;
  if (minutes < 60) return `${Math.max(1, Math.round(minutes))} دقیقه`;
  if (minutes < 24 * 60) return `${(minutes / 60).toFixed(1)} ساعت`;
  return `${(minutes / (24 * 60)).toFixed(1)} روز`;
}

export interface WorkView {
  readonly viewer: Viewer;
  /** The branches in service. */
  readonly branches: readonly BranchCounts[];
  /** Each branch's waiting tickets, counted by age (AGE_LIMITS_DAYS), youngest first. */
  readonly waiting: ReadonlyMap<number, readonly number[]>;
  /** For each of WINDOWS_DAYS, each branch's median time to a first answer in ms, where there was one. */
  readonly medians: readonly ReadonlyMap<number, number>[];
  /** The time the form's dates start from. */
  readonly now: number;
  readonly error?: string | undefined;
}

/** The waiting tickets by age, the time to a first answer, and the form of a branch's tickets as CSV. */
export function workPage({ viewer, branches, waiting, medians, now, error }: WorkView): Html {
  const ages = (id: number): readonly number[] => waiting.get(id) ?? AGE_NAMES.map(() => 0);
    const waitingChart = barChart({
      title: 'تیکت‌های پاسخ‌نگرفته‌ی هر شعبه بر پایه‌ی عمر آن‌ها',
      series: AGE_NAMES.map((name, index) => ({ name, colour: AGE_COLOURS[index] ?? '#888' })),
      rows: branches.map((branch) => ({ label: branch.name, values: ages(branch.id) })),
      stacked: true,
      format: String,
    });
    const medianChart = barChart({
      title: 'میانه‌ی زمان تا نخستین پاسخ در هر شعبه',
      series: WINDOWS_DAYS.map((days, index) => ({ name: `${days} روز گذشته`, colour: index === 0 ? '#00796b' : '#90a4ae' })),
      rows: branches.map((branch) => ({ label: branch.name, values: medians.map((median) => median.get(branch.id)) })),
      stacked: false,
      format: durationText,
    });
    const waitingRows = branches.map(
      (branch) => html`<tr><th scope="row">${branch.name}</th>${ages(branch.id).map((count) => html`<td>${count}</td>`)}</tr>`,
    );
    const medianRows = branches.map(
      (branch) =>
        html`<tr><th scope="row">${branch.name}</th>${medians.map((median) => {
          const value = median.get(branch.id);
          return html`<td>${value === undefined ? 'پاسخی نبوده' : durationText(value)}</td>`;
        })}</tr>`,
    );
    // The form's dates start from today's; the office's day can differ by hours, which the range's ends absorb.
    const today = new Date(now).toISOString().slice(0, 10);
    const body = html`<section class="panel">
<h2 id="waiting-title">تیکت‌های پاسخ‌نگرفته بر پایه‌ی عمر</h2>
<div class="report">${waitingChart}
<table><caption>شمار تیکت‌های پاسخ‌نگرفته (در انتظار یا برای بعد)</caption><thead><tr><th scope="col">شعبه</th>${AGE_NAMES.map((name) => html`<th scope="col">${name}</th>`)}</tr></thead><tbody>${waitingRows}</tbody></table></div>
</section>
<section class="panel">
<h2>میانه‌ی زمان تا نخستین پاسخ</h2>
<p class="note">از رسیدن هر تیکت تا نخستین پاسخ آن، برای پاسخ‌هایی که در این روزها داده شده است.</p>
<div class="report">${medianChart}
<table><caption>میانه‌ی زمان تا نخستین پاسخ</caption><thead><tr><th scope="col">شعبه</th>${WINDOWS_DAYS.map((days) => html`<th scope="col">${days} روز گذشته</th>`)}</tr></thead><tbody>${medianRows}</tbody></table></div>
</section>
<section class="panel">
<h2>خروجی تیکت‌های یک شعبه</h2>
${formError(error)}
<form method="get" action="${paths.workExport()}" class="row">
  <label>شعبه<select name="branch" required>${branches.map((branch) => html`<option value="${branch.code}">${branch.name}</option>`)}</select></label>
  <label>از تاریخ<input type="date" name="from" required value="${new Date(now - 30 * DAY_MS).toISOString().slice(0, 10)}"></label>
  <label>تا تاریخ (با خود آن روز)<input type="date" name="to" required value="${today}"></label>
  <button type="submit">دریافت فایل CSV</button>
</form>
</section>`;
  return page({ title: 'نگاهی به کار', ...viewer, body });
}

/** One CSV field: quoted, and a leading = + - @ made plain text, so that a spreadsheet computes nothing from a user's message. */
function csvField(value: string | number): string {
  const text = String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The tickets as a CSV file that spreadsheets read as UTF-8. */
export function csvOf(tickets: readonly ExportedTicket[]): string {
  const header = ['شماره', 'تاریخ پیام', 'نام', 'موبایل', 'وضعیت', 'پیام', 'تاریخ پاسخ', 'پاسخ', 'پاسخ‌دهنده'];
  const lines = tickets.map((ticket) =>
    [
      ticket.id,
      ticket.date1,
      ticket.userName,
      ticket.mobile,
      statusOf(ticket.statuse).label,
      ticket.msg,
      ticket.dateResponse,
      ticket.msgResponse,
      ticket.answeredBy ?? '',
    ]
      .map(csvField)
      .join(','),
  );
  // The byte order mark tells spreadsheets the file is UTF-8.
  return `\ufeff${[header.map(csvField).join(','), ...lines].join('\r\n')}\r\n`;
}

