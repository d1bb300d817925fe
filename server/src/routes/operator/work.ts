import type { FastifyReply } from 'fastify';
import { formatJalaliDate, jalaliDayNumber, jalaliOfDayNumber, officeDayNumber, officeDayStart, parseJalaliDate } from '../../base/jalali.js';
import { sendPage, signedIn, viewerOf, type ConsoleSection } from '../../console/context.js';
import { EXPORT_COLUMNS, exportRows, HOURS_DAYS, WINDOWS_DAYS, workPage, type ExportForm } from '../../console/views/work.js';
import { SPREADSHEET_TYPE, spreadsheet } from '../../files/spreadsheet.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';

const DAY_MS = 24 * 3600 * 1000;
// Longer than a year is not a range anyone reads, and would read the whole table.
const LONGEST_RANGE_DAYS = 366;
// The range the form offers: the last 30 days, today's included.
const OFFERED_DAYS = 30;

const exportSchema = {
  querystring: {
    type: 'object',
    properties: {
      branch: { type: 'string', maxLength: 64 },
      // Room for spaces about a date and its separators.
      from: { type: 'string', maxLength: 32 },
      to: { type: 'string', maxLength: 32 },
    },
  },
} as const;

interface ExportQuery {
  branch?: string;
  from?: string;
  to?: string;
}

/** An admin's look at the work: the waiting tickets, the first answers by branch, operator and hour, and a branch's tickets as a spreadsheet. */
export const workSection: ConsoleSection = (app, context) => {
  const { store, settings } = context;
  const zone = settings.officeTimeZone;

  function workReply(reply: FastifyReply, session: ConsoleSession, status = 200, typed?: ExportForm) {
    const today = officeDayNumber(Date.now(), zone);
    const { workReport } = store;
    const view = workPage({
      viewer: viewerOf(context, session, 'work'),
      branches: store.inbox.countsByBranch().filter((branch) => !branch.retired),
      waiting: new Map(workReport.waitingByAge().map((row) => [row.branchId, row.counts])),
      byBranch: WINDOWS_DAYS.map((days) => workReport.firstAnswersByBranch(days * DAY_MS, 'all')),
      byOperator: WINDOWS_DAYS.map((days) => workReport.firstAnswersByOperator(days * DAY_MS, 'all')),
      oldestWaiting: workReport.oldestWaiting('all'),
      byHour: workReport.answersByHour(HOURS_DAYS * DAY_MS, 'all'),
      exportForm: typed ?? {
        branch: '',
        from: formatJalaliDate(jalaliOfDayNumber(today - OFFERED_DAYS + 1)),
        to: formatJalaliDate(jalaliOfDayNumber(today)),
      },
    });
    return sendPage(reply, view, status);
  }

  app.get('', async (request, reply) => workReply(reply, signedIn(request)));

  app.get<{ Querystring: ExportQuery }>('/tickets.xlsx', { schema: exportSchema }, async (request, reply) => {
    const session = signedIn(request);
    const { branch: code = '', from: fromText = '', to: toText = '' } = request.query;
    const refuse = (error: string) => workReply(reply, session, 400, { branch: code, from: fromText, to: toText, error });
    const branch = store.inbox.countsOf(code);
    if (branch === undefined) return refuse('شعبه را برگزینید.');
    const from = parseJalaliDate(fromText);
    if ('error' in from) return refuse(`«از تاریخ»: ${from.error}`);
    const to = parseJalaliDate(toText);
    if ('error' in to) return refuse(`«تا تاریخ»: ${to.error}`);
    const first = jalaliDayNumber(from.date);
    const last = jalaliDayNumber(to.date);
    if (last < first) return refuse('«از تاریخ» باید پیش از «تا تاریخ» یا همان روز باشد.');
    if (last - first >= LONGEST_RANGE_DAYS) return refuse(`بازه دست‌بالا ${LONGEST_RANGE_DAYS} روز است.`);
    // From the office's midnight of the first day until its midnight after the last, whatever the days' lengths.
    const tickets = store.workReport.ticketsOf(branch.id, officeDayStart(first, zone), officeDayStart(last + 1, zone));
    const range = `${formatJalaliDate(from.date)}-${formatJalaliDate(to.date)}`.replace(/\//g, '-');
    const name = `tickets-${branch.code}-${range}.xlsx`.replace(/[^A-Za-z0-9._-]/g, '_');
    return reply
      .type(SPREADSHEET_TYPE)
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(spreadsheet({ name: `${branch.name} ${range}`, columns: EXPORT_COLUMNS, rows: exportRows(tickets) }));
  });
};
