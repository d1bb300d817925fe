import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';
import { timeZoneOffset } from '../base/jalali.js';
import { TICKET_LATER, TICKET_WAITING } from './tickets.js';

const DAY_MS = 24 * 3600 * 1000;

/** The ages the waiting tickets are counted by: under a day, 1–3 days, 3–7 days, older. */
export const AGE_LIMITS_DAYS = [1, 3, 7] as const;

export interface WaitingByAge {
  readonly branchId: number;
  /** Tickets not answered yet, by age, youngest first: one more count than there are limits. */
  readonly counts: readonly number[];
}

export interface ExportedTicket {
  readonly id: number;
  readonly date1: string;
  readonly userName: string;
  readonly mobile: string;
  readonly statuse: string;
  readonly msg: string;
  readonly dateResponse: string;
  readonly msgResponse: string;
  readonly answeredBy: string | null;
}

/** The branches whose figures are asked for: every one for an admin. */
export type ReportScope = readonly number[] | 'all';

/** The first answers given within a window, and how long the tickets waited for them. */
export interface FirstAnswers {
  readonly answered: number;
  /** Milliseconds; the middle two averaged when their count is even. */
  readonly median: number;
  /** Milliseconds: nine in ten tickets waited no longer (the nearest rank). */
  readonly p90: number;
}

export interface OperatorFirstAnswers extends FirstAnswers {
  /** The name the operator answered under, kept after the account is removed. */
  readonly name: string;
}

/** The figures of the look at the work. */
export interface WorkReport {
  waitingByAge(): WaitingByAge[];
  /** By branch, of the first answers given within the last `ms`; a branch without one has no entry. */
  firstAnswersByBranch(ms: number, scope: ReportScope): Map<number, FirstAnswers>;
  /** By who answered, the same; an answer from before the console kept who gave it counts for its branch only. */
  firstAnswersByOperator(ms: number, scope: ReportScope): OperatorFirstAnswers[];
  /** The first answers given within the last `ms`, by the hour of the office's day they were given in: 24 counts from midnight. */
  answersByHour(ms: number, scope: ReportScope): number[];
  /** By branch, how long its oldest ticket not answered yet (waiting or put off) has waited; a branch without one has no entry. */
  oldestWaiting(scope: ReportScope): Map<number, number>;
  /** The branch's tickets sent from `from` until before `to`, the oldest first. */
  ticketsOf(branchId: number, from: number, to: number): ExportedTicket[];
}

// The first answers given since @since in the branches of @branchIds (null: all), each with its wait,
// whose answerer the console kept, by the time of the first answer.
const KEPT_FIRST_ANSWERS = `
  SELECT tickets.branch_id AS branchId, ticket_answerers.name AS name, ticket_answerers.first_answered_at AS at,
    ticket_answerers.first_answered_at - tickets.created_at AS wait
  FROM ticket_answerers JOIN tickets ON tickets.id = ticket_answerers.ticket_id
  WHERE ticket_answerers.first_answered_at > @since
    AND (@branchIds IS NULL OR tickets.branch_id IN (SELECT value FROM json_each(@branchIds)))`;

// Those, and the answers from before answerers were kept, by the time of theirs.
const FIRST_ANSWERS = `${KEPT_FIRST_ANSWERS}
  UNION ALL
  SELECT tickets.branch_id, NULL, tickets.answered_at, tickets.answered_at - tickets.created_at
  FROM tickets
  WHERE tickets.answered_at > @since
    AND (@branchIds IS NULL OR tickets.branch_id IN (SELECT value FROM json_each(@branchIds)))
    AND NOT EXISTS (SELECT 1 FROM ticket_answerers WHERE ticket_answerers.ticket_id = tickets.id)`;

/** The count, median and 90th percentile of the waits of the answers grouped by `key`. */
const figuresBy = (key: string, answers: string) => `
  WITH ranked AS (
    SELECT ${key} AS key, wait, row_number() OVER (PARTITION BY ${key} ORDER BY wait) AS n, count(*) OVER (PARTITION BY ${key}) AS total
    FROM (${answers})
  )
  SELECT key, max(total) AS answered,
    avg(wait) FILTER (WHERE n IN ((total + 1) / 2, (total + 2) / 2)) AS median,
    max(wait) FILTER (WHERE n = (9 * total + 9) / 10) AS p90
  FROM ranked GROUP BY key ORDER BY key`;

interface ScopeParams {
  since: number;
  branchIds: string | null;
}

const QUARTER_HOUR_MS = 15 * 60_000;
const HOUR_MS = 60 * 60_000;

const scopeParam = (scope: ReportScope): string | null => (scope === 'all' ? null : JSON.stringify(scope));

export function createWorkReport(db: Database.Database, clock: Clock, officeTimeZone: string): WorkReport {
  // Counted in each branch's waiting and put-off parts of the index, not by a read of every ticket.
  const waitingSince = (range: string) =>
    `(SELECT count(*) FROM tickets WHERE branch_id = branches.id AND statuse IN ('${TICKET_WAITING}', '${TICKET_LATER}') AND ${range})`;
  const selectWaiting = db.prepare<[{ one: number; three: number; seven: number }], { branchId: number; a: number; b: number; c: number; d: number }>(
    `SELECT branches.id AS branchId,
       ${waitingSince('created_at > @one')} AS a,
       ${waitingSince('created_at <= @one AND created_at > @three')} AS b,
       ${waitingSince('created_at <= @three AND created_at > @seven')} AS c,
       ${waitingSince('created_at <= @seven')} AS d
     FROM branches`,
  );
  const selectTickets = db.prepare<[number, number, number], ExportedTicket>(
    `SELECT tickets.id, tickets.date1, users.name AS userName, coalesce(users.released_mobile, users.mobile) AS mobile,
       tickets.statuse, tickets.msg, tickets.date_response AS dateResponse, tickets.msg_response AS msgResponse,
       ticket_answerers.name AS answeredBy
     FROM tickets JOIN users ON users.id = tickets.user_id
       LEFT JOIN ticket_answerers ON ticket_answerers.ticket_id = tickets.id
     WHERE tickets.branch_id = ? AND tickets.created_at >= ? AND tickets.created_at < ?
     ORDER BY tickets.created_at, tickets.id`,
  );
  type FiguresRow = FirstAnswers & { key: number | string };
  const selectByBranch = db.prepare<[ScopeParams], FiguresRow>(figuresBy('branchId', FIRST_ANSWERS));
  const selectByOperator = db.prepare<[ScopeParams], FiguresRow>(figuresBy('name', KEPT_FIRST_ANSWERS));
  // By the quarter hour, which every time zone's offset is a whole number of.
  const selectQuarters = db.prepare<[ScopeParams], { quarter: number; answers: number }>(
    `SELECT at / ${QUARTER_HOUR_MS} AS quarter, count(*) AS answers FROM (${FIRST_ANSWERS}) GROUP BY quarter`,
  );
  // One look into the index per branch and state, rather than a read of every ticket not answered.
  const selectOldest = db.prepare<[{ branchIds: string | null }], { branchId: number; oldest: number }>(
    `SELECT branchId, min(oldest) AS oldest FROM (
       SELECT branches.id AS branchId, (SELECT min(created_at) FROM tickets WHERE branch_id = branches.id AND statuse = '${TICKET_WAITING}') AS oldest
       FROM branches WHERE @branchIds IS NULL OR branches.id IN (SELECT value FROM json_each(@branchIds))
       UNION ALL
       SELECT branches.id, (SELECT min(created_at) FROM tickets WHERE branch_id = branches.id AND statuse = '${TICKET_LATER}')
       FROM branches WHERE @branchIds IS NULL OR branches.id IN (SELECT value FROM json_each(@branchIds))
     ) WHERE oldest IS NOT NULL GROUP BY branchId`,
  );
  const params = (ms: number, scope: ReportScope): ScopeParams => ({ since: clock.now() - ms, branchIds: scopeParam(scope) });
  const figures = ({ answered, median, p90 }: FiguresRow): FirstAnswers => ({ answered, median, p90 });

  return {
    firstAnswersByBranch: (ms, scope) => new Map(selectByBranch.all(params(ms, scope)).map((row) => [Number(row.key), figures(row)])),
    firstAnswersByOperator: (ms, scope) => selectByOperator.all(params(ms, scope)).map((row) => ({ name: String(row.key), ...figures(row) })),
    answersByHour(ms, scope) {
      const hours = Array.from({ length: 24 }, () => 0);
      for (const { quarter, answers } of selectQuarters.all(params(ms, scope))) {
        const at = quarter * QUARTER_HOUR_MS;
        const hour = Math.floor((at + timeZoneOffset(officeTimeZone, at)) / HOUR_MS) % 24;
        hours[hour] = (hours[hour] ?? 0) + answers;
      }
      return hours;
    },
    oldestWaiting(scope) {
      const now = clock.now();
      return new Map(selectOldest.all({ branchIds: scopeParam(scope) }).map(({ branchId, oldest }) => [branchId, now - oldest]));
    },
    waitingByAge() {
      const now = clock.now();
      const [one, three, seven] = AGE_LIMITS_DAYS.map((days) => now - days * DAY_MS) as [number, number, number];
      return selectWaiting.all({ one, three, seven }).map(({ branchId, a, b, c, d }) => ({ branchId, counts: [a, b, c, d] }));
    },
    ticketsOf: (branchId, from, to) => selectTickets.all(branchId, from, to),
  };
}
