import type { FastifyReply } from 'fastify';
import { sendPage, signedIn, viewerOf, type ConsoleSection } from '../../console/context.js';
import { csvOf, WINDOWS_DAYS, workPage } from '../../console/views/work.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';

const DAY_MS = 24 * 3600 * 1000;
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

/** An admin's look at the work: the waiting tickets by age, the time to a first answer, and a branch's tickets as CSV. */
export const workSection: ConsoleSection = (app, context) => {
  const { store, settings } = context;

  function workReply(reply: FastifyReply, session: ConsoleSession, status = 200, error?: string) {
    const view = workPage({
      viewer: viewerOf(context, session, 'work'),
      branches: store.inbox.countsByBranch().filter((branch) => !branch.retired),
      waiting: new Map(store.workReport.waitingByAge().map((row) => [row.branchId, row.counts])),
      medians: WINDOWS_DAYS.map((days) => store.workReport.medianFirstAnswer(days * DAY_MS)),
      now: Date.now(),
      error,
    });
    return sendPage(reply, view, status);
  }

  app.get('', async (request, reply) => workReply(reply, signedIn(request)));

  app.get<{ Querystring: ExportQuery }>('/tickets.csv', { schema: exportSchema }, async (request, reply) => {
    const session = signedIn(request);
    const branch = store.inbox.countsOf(request.query.branch ?? '');
    const from = officeDayStart(request.query.from ?? '', settings.officeTimeZone);
    const last = officeDayStart(request.query.to ?? '', settings.officeTimeZone);
    if (branch === undefined) return workReply(reply, session, 400, 'شعبه را برگزینید.');
    if (from === undefined || last === undefined || last < from || last - from > LONGEST_RANGE_DAYS * DAY_MS) {
      return workReply(reply, session, 400, `بازه‌ی تاریخ را درست بنویسید: «از» پیش از «تا»، و دست‌بالا ${LONGEST_RANGE_DAYS} روز.`);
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
