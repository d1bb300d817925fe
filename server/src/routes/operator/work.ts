import { sendPage, signedIn, type ConsoleSection } from '../../console/context.js';
import { barChart } from '../../console/charts.js';
import { html } from '../../console/html.js';
import { formError, page } from '../../console/layout.js';
import { paths } from '../../console/routes.js';
import { statusOf } from '../../console/ticketParts.js';
import { AGE_LIMITS_DAYS, type ExportedTicket } from '../../store/workReport.js';

const DAY_MS = 24 * 3600 * 1000;
const WINDOWS_DAYS = [7, 30] as const;
// One name for each age the store counts by (AGE_LIMITS_DAYS), youngest first.
const AGE_NAMES = [
  `کمتر از ${AGE_LIMITS_DAYS[0]} روز`,
  `${AGE_LIMITS_DAYS[0]} تا ${AGE_LIMITS_DAYS[1]} روز`,
  `${AGE_LIMITS_DAYS[1]} تا ${AGE_LIMITS_DAYS[2]} روز`,
  `بیش از ${AGE_LIMITS_DAYS[2]} روز`,
] as const;
const AGE_COLOURS = ['#80cbc4', '#26a69a', '#f9a825', '#c62828'] as const;
// Longer than a year is not a range anyone reads, and would read the whole table.
const LONGEST_RANGE_DAYS = 366;

const exportSchema = {
  querystring: {
    type: 'object',
    properties: {
      branch: { type: 'string', maxLength: 64 },
      from: { type: 'string', maxLength: 10 },
      to: { type: 'string', maxLength: 10 },
    },
  },
} as const;

interface ExportQuery {
  branch?: string;
  from?: string;
  to?: string;
}

/** A time to wait, in the unit that reads best. */
export function durationText(ms: number): string {
  const minutes = ms / 60_000;
  if (minutes < 60) return `${Math.max(1, Math.round(minutes))} دقیقه`;
  if (minutes < 24 * 60) return `${(minutes / 60).toFixed(1)} ساعت`;
  return `${(minutes / (24 * 60)).toFixed(1)} روز`;
}

/** The moment a day of the office begins, for a date written as YYYY-MM-DD (the Gregorian calendar, as date fields give it). */
export function officeDayStart(text: string, timeZone: string): number | undefined {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (match === null) return undefined;
  const wall = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(wall) || new Date(wall).toISOString().slice(0, 10) !== text) return undefined;
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  // How far the office's clock is ahead of UTC at a moment; asked again at the answer, for a change of time near it.
  const offset = (ms: number): number => {
    const parts: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
    for (const part of format.formatToParts(ms)) parts[part.type] = Number(part.value);
    return Date.UTC(parts.year ?? 0, (parts.month ?? 1) - 1, parts.day ?? 1, parts.hour ?? 0, parts.minute ?? 0, parts.second ?? 0) - ms;
  };
  const guess = wall - offset(wall);
  return wall - offset(guess);
}

/** One CSV field: quoted, and a leading = + - @ made plain text, so that a spreadsheet computes nothing from a user's message. */
function csvField(value: string | number): string {
  const text = String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

function csvOf(tickets: readonly ExportedTicket[]): string {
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

/** An admin's look at the work: the waiting tickets by age, the time to a first answer, and a branch's tickets as CSV. */
export const workSection: ConsoleSection = (app, context) => {
  const { store, settings } = context;

  function workPage(session: ReturnType<typeof signedIn>, error?: string) {
    const branches = store.inbox.countsByBranch().filter((branch) => !branch.retired);
    const waiting = new Map(store.workReport.waitingByAge().map((row) => [row.branchId, row.counts]));
    const medians = WINDOWS_DAYS.map((days) => store.workReport.medianFirstAnswer(days * DAY_MS));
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
    const today = new Date(Date.now()).toISOString().slice(0, 10);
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
  <label>از تاریخ<input type="date" name="from" required value="${new Date(Date.now() - 30 * DAY_MS).toISOString().slice(0, 10)}"></label>
  <label>تا تاریخ (با خود آن روز)<input type="date" name="to" required value="${today}"></label>
  <button type="submit">دریافت فایل CSV</button>
</form>
</section>`;
    return page({ title: 'نگاهی به کار', session, outbox: context.outbox !== undefined, section: 'work', body });
  }

  app.get('', async (request, reply) => sendPage(reply, workPage(signedIn(request))));

  app.get<{ Querystring: ExportQuery }>('/tickets.csv', { schema: exportSchema }, async (request, reply) => {
    const session = signedIn(request);
    const branch = store.inbox.countsOf(request.query.branch ?? '');
    const from = officeDayStart(request.query.from ?? '', settings.officeTimeZone);
    const last = officeDayStart(request.query.to ?? '', settings.officeTimeZone);
    if (branch === undefined) return sendPage(reply, workPage(session, 'شعبه را برگزینید.'), 400);
    if (from === undefined || last === undefined || last < from || last - from > LONGEST_RANGE_DAYS * DAY_MS) {
      return sendPage(reply, workPage(session, `بازه‌ی تاریخ را درست بنویسید: «از» پیش از «تا»، و دست‌بالا ${LONGEST_RANGE_DAYS} روز.`), 400);
    }
    // Up to the end of the last day, whatever its length.
    const to = officeDayStart(new Date(Date.parse(`${request.query.to ?? ''}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10), settings.officeTimeZone) ?? last + DAY_MS;
    const name = `tickets-${branch.code}-${request.query.from ?? ''}-${request.query.to ?? ''}.csv`.replace(/[^A-Za-z0-9._-]/g, '_');
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(csvOf(store.workReport.ticketsOf(branch.id, from, to)));
  });
};
