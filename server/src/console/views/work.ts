/*
 * Draws the work report and shapes the rows of the ticket export. The figures arrive already
 * counted; the page joins them to the branches by id and to the operators by name, and shows most
 * of them twice, as a chart and as a table. `byBranch` and `byOperator` are lists that run
 * parallel to WINDOWS_DAYS, so the order of the windows must agree between the caller, the chart's
 * series and the table heads. The export's columns and rows are likewise matched by position
 * alone.
 */
import type { SheetColumn } from '../../files/spreadsheet.js';
import type { BranchCounts } from '../../store/inbox.js';
import { AGE_LIMITS_DAYS, type ExportedTicket, type FirstAnswers, type OperatorFirstAnswers } from '../../store/workReport.js';
import { barChart, columnChart } from '../charts.js';
import { html, type Html } from '../html.js';
import { formError, page, type Viewer } from '../layout.js';
import { paths } from '../routes.js';
import { statusOf } from './ticketParts.js';

/**
 * The order counts: position 0 is the shorter window, and HOURS_DAYS takes position 1. A third
 * window would widen the tables by itself but needs its own entry in `byBranch` and `byOperator`.
 */
export const WINDOWS_DAYS = [7, 30] as const;
// One name for each age the store counts by (AGE_LIMITS_DAYS), youngest first.
const AGE_NAMES = [
  `کمتر از ${AGE_LIMITS_DAYS[0]} روز`,
  `${AGE_LIMITS_DAYS[0]} تا ${AGE_LIMITS_DAYS[1]} روز`,
  `${AGE_LIMITS_DAYS[1]} تا ${AGE_LIMITS_DAYS[2]} روز`,
  `بیش از ${AGE_LIMITS_DAYS[2]} روز`,
] as const;
/**
 * Matched to AGE_NAMES by position, from the youngest age to the oldest.
 */
const AGE_COLOURS = ['#80cbc4', '#26a69a', '#f9a825', '#c62828'] as const;

/** A time to wait, in the unit that reads best. */
function durationText(ms: number): string {
  // Worked through: 20 seconds round to 0 minutes and are raised to 1, 90 minutes give 1.5 hours,
  // and 36 hours give 1.5 days. The unit is chosen before rounding, so 59.6 minutes read as 60
  // minutes and not as 1.0 hours.
  const minutes = ms / 60_000;
  if (minutes < 60) return `${Math.max(1, Math.round(minutes))} دقیقه`;
  if (minutes < 24 * 60) return `${(minutes / 60).toFixed(1)} ساعت`;
  return `${(minutes / (24 * 60)).toFixed(1)} روز`;
}

export interface ExportForm {
  /**
   * The code of the branch to preselect; when it matches no branch, no option is marked as
   * selected.
   */
  readonly branch: string;
  /** The range's days as typed, or as the page offers them. */
  readonly from: string;
  readonly to: string;
  readonly error?: string | undefined;
}

export interface WorkView {
  readonly viewer: Viewer;
  /** The branches in service. */
  readonly branches: readonly BranchCounts[];
  /** Each branch's waiting tickets, counted by age (AGE_LIMITS_DAYS), youngest first. */
  readonly waiting: ReadonlyMap<number, readonly number[]>;
  /** For each of WINDOWS_DAYS, each branch's first answers, where there were any. */
  readonly byBranch: readonly ReadonlyMap<number, FirstAnswers>[];
  /** For each of WINDOWS_DAYS, each operator's first answers. */
  readonly byOperator: readonly (readonly OperatorFirstAnswers[])[];
  /** How long each branch's oldest ticket not answered yet has waited, where there is one. */
  readonly oldestWaiting: ReadonlyMap<number, number>;
  /** The first answers of the last 30 days by the hour of the office's day, from midnight. */
  readonly byHour: readonly number[];
  readonly exportForm: ExportForm;
}

/**
 * Stands in for a median or percentile that does not exist, and for the whole operators' table
 * when nobody has answered.
 */
const NO_ANSWER = 'پاسخی نبوده';
/** The window of the answers by hour: the longer one. */
export const HOURS_DAYS = WINDOWS_DAYS[1];

/**
 * The first column comes before the windows and the rest after them, all two rows high, while each
 * window spans the three figures named in the second row. With two columns and two windows that
 * makes 1 + 2 × 3 + 1 = 8 cells, which the body rows must match.
 */
const windowHeads = (columns: readonly string[]): Html =>
  html`<tr><th scope="col" rowspan="2">${columns[0] ?? ''}</th>${WINDOWS_DAYS.map((days) => html`<th scope="colgroup" colspan="3">${days} روز گذشته</th>`)}${columns.slice(1).map((column) => html`<th scope="col" rowspan="2">${column}</th>`)}</tr>
<tr>${WINDOWS_DAYS.map(() => html`<th scope="col">پاسخ‌داده</th><th scope="col">میانه</th><th scope="col">صدک 90</th>`)}</tr>`;

/**
 * Gives three cells in either case, so that a row without answers stays in line with the heads of
 * `windowHeads`. The count is then 0, but the times are words, since a time of zero would read as
 * an instant answer.
 */
const figureCells = (figures: FirstAnswers | undefined): Html =>
  figures === undefined
    ? html`<td>0</td><td>${NO_ANSWER}</td><td>${NO_ANSWER}</td>`
    : html`<td>${figures.answered}</td><td>${durationText(figures.median)}</td><td>${durationText(figures.p90)}</td>`;

/** The hour's name in the table: 9:00 to 10:00. */
const hourName = (hour: number): string => `${hour}:00 تا ${hour + 1}:00`;

/** The waiting tickets by age, the first answers by branch, operator and hour, and the form of a branch's tickets as a spreadsheet. */
export function workPage({ viewer, branches, waiting, byBranch, byOperator, oldestWaiting, byHour, exportForm }: WorkView): Html {
  // A branch missing from the map has nothing waiting; it gets one zero for each age, so the chart
  // and the table keep their four columns.
  const ages = (id: number): readonly number[] => waiting.get(id) ?? AGE_NAMES.map(() => 0);
  const waitingChart = barChart({
    title: 'تیکت‌های پاسخ‌نگرفته‌ی هر شعبه بر پایه‌ی عمر آن‌ها',
    series: AGE_NAMES.map((name, index) => ({ name, colour: AGE_COLOURS[index] ?? '#888' })),
    rows: branches.map((branch) => ({ label: branch.name, values: ages(branch.id) })),
    stacked: true,
    format: String,
  });
  // A branch without answers in a window gives undefined here and not 0, leaving its value absent.
  // The values follow the order of `byBranch`, which has to be that of the series.
  const medianChart = barChart({
    title: 'میانه‌ی زمان تا نخستین پاسخ در هر شعبه',
    series: WINDOWS_DAYS.map((days, index) => ({ name: `${days} روز گذشته`, colour: index === 0 ? '#00796b' : '#90a4ae' })),
    rows: branches.map((branch) => ({ label: branch.name, values: byBranch.map((figures) => figures.get(branch.id)?.median) })),
    stacked: false,
    format: durationText,
  });
  // The position in `byHour` is the hour itself, here and in the table's rows: the first entry
  // counts the answers from 0:00 to 1:00.
  const hourChart = columnChart({
    title: `پاسخ‌های ${HOURS_DAYS} روز گذشته در هر ساعت روز`,
    colour: '#00796b',
    columns: byHour.map((count, hour) => ({ label: String(hour), value: count })),
    labelEvery: 3,
  });
  const waitingRows = branches.map(
    (branch) => html`<tr><th scope="row">${branch.name}</th>${ages(branch.id).map((count) => html`<td>${count}</td>`)}</tr>`,
  );
  const branchRows = branches.map((branch) => {
    // Undefined means that the branch has no unanswered ticket, which the cell says in words.
    const oldest = oldestWaiting.get(branch.id);
    return html`<tr><th scope="row">${branch.name}</th>${byBranch.map((figures) => figureCells(figures.get(branch.id)))}<td>${oldest === undefined ? 'تیکتی در انتظار نیست' : durationText(oldest)}</td></tr>`;
  });
  // The windows may hold different operators, so their names are joined first: a and b in one and
  // b and c in the other give three rows, a, b and c. The Set drops the repeats, and the sort
  // keeps the order of rows independent of the order in each window.
  const operators = [...new Set(byOperator.flatMap((figures) => figures.map((row) => row.name)))].sort();
  // An operator found in only one window gets the empty figures in the other. Rows are matched by
  // name, and `find` takes the first match within a window.
  const operatorRows = operators.map(
    (name) =>
      html`<tr><th scope="row" class="ltr">${name}</th>${byOperator.map((figures) => figureCells(figures.find((row) => row.name === name)))}</tr>`,
  );
  const hourRows = byHour.map((count, hour) => html`<tr><th scope="row">${hourName(hour)}</th><td>${count}</td></tr>`);
  // The empty operators' table spans 1 + 3 × 2 = 7 cells, the name and three figures for each
  // window. The export form is a GET, since it only fetches a file, and shows the dates again as
  // typed beside its own error.
  const body = html`<section class="panel">
<h2 id="waiting-title">تیکت‌های پاسخ‌نگرفته بر پایه‌ی عمر</h2>
<div class="report">${waitingChart}
<table><caption>شمار تیکت‌های پاسخ‌نگرفته (در انتظار یا برای بعد)</caption><thead><tr><th scope="col">شعبه</th>${AGE_NAMES.map((name) => html`<th scope="col">${name}</th>`)}</tr></thead><tbody>${waitingRows}</tbody></table></div>
</section>
<section class="panel">
<h2>زمان تا نخستین پاسخ</h2>
<p class="note">از رسیدن هر تیکت تا نخستین پاسخ آن، برای پاسخ‌هایی که در این روزها داده شده است. صدک 90: نُه تیکت از ده تیکت دست‌بالا این اندازه در انتظار ماندند.</p>
<div class="report">${medianChart}
<table><caption>نخستین پاسخ‌های هر شعبه</caption><thead>${windowHeads(['شعبه', 'قدیمی‌ترین تیکت پاسخ‌نگرفته'])}</thead><tbody>${branchRows}</tbody></table></div>
<table><caption>نخستین پاسخ‌های هر اپراتور</caption><thead>${windowHeads(['اپراتور'])}</thead><tbody>${
    operatorRows.length === 0 ? html`<tr><td colspan="${1 + 3 * WINDOWS_DAYS.length}">${NO_ANSWER}</td></tr>` : operatorRows
  }</tbody></table>
<p class="note">پاسخ هر تیکت به نام کسی است که واپسین پاسخ را داده است؛ پاسخ‌های پیش از ثبت نام پاسخ‌دهنده تنها در شمار شعبه می‌آیند.</p>
</section>
<section class="panel">
<h2>پاسخ‌ها در ساعت‌های روز</h2>
<div class="report">${hourChart}
<table><caption>نخستین پاسخ‌های ${HOURS_DAYS} روز گذشته در هر ساعت روز</caption><thead><tr><th scope="col">ساعت</th><th scope="col">پاسخ‌ها</th></tr></thead><tbody>${hourRows}</tbody></table></div>
</section>
<section class="panel">
<h2>خروجی تیکت‌های یک شعبه</h2>
${formError(exportForm.error)}
<form method="get" action="${paths.workExport()}" class="row">
  <label>شعبه<select name="branch" required>${branches.map(
    (branch) => html`<option value="${branch.code}"${branch.code === exportForm.branch ? html` selected` : ''}>${branch.name}</option>`,
  )}</select></label>
  <label>از تاریخ<input type="text" name="from" required value="${exportForm.from}" inputmode="numeric" placeholder="1405/10/01" dir="ltr" aria-describedby="range-rule"></label>
  <label>تا تاریخ (با خود آن روز)<input type="text" name="to" required value="${exportForm.to}" inputmode="numeric" placeholder="1405/10/30" dir="ltr" aria-describedby="range-rule"></label>
  <button type="submit">دریافت فایل اکسل</button>
  <p class="note" id="range-rule">تاریخ‌ها به تقویم خورشیدی، به شکل سال/ماه/روز (رقم‌های فارسی هم پذیرفته است).</p>
</form>
</section>`;
  return page({ title: 'نگاهی به کار', ...viewer, body });
}

/**
 * The nine columns are in the order of the cells `exportRows` returns; moving or adding one here
 * means doing the same there, as nothing else ties a title to its cell.
 */
export const EXPORT_COLUMNS: readonly SheetColumn[] = [
  { title: 'شماره', width: 9 },
  { title: 'تاریخ پیام', width: 17 },
  { title: 'نام', width: 22 },
  { title: 'موبایل', width: 14 },
  { title: 'وضعیت', width: 15 },
  { title: 'پیام', width: 60 },
  { title: 'تاریخ پاسخ', width: 17 },
  { title: 'پاسخ', width: 60 },
  { title: 'پاسخ‌دهنده', width: 14 },
];

/** The tickets as the export's rows: the number a number, every other field text, the dates as the office wrote them. */
export function exportRows(tickets: readonly ExportedTicket[]): (string | number)[][] {
  // The status goes out under the label the console shows, and a state without a label goes out as
  // stored. A ticket with no recorded answerer gets an empty cell, so each row keeps its nine
  // cells.
  return tickets.map((ticket) => [
    ticket.id,
    ticket.date1,
    ticket.userName,
    ticket.mobile,
    statusOf(ticket.statuse).label,
    ticket.msg,
    ticket.dateResponse,
    ticket.msgResponse,
    ticket.answeredBy ?? '',
  ]);
}
