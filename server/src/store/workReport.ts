import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';
import { TICKET_ANSWERED } from './tickets.js';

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

/** The figures of the admin's look at the work. */
export interface WorkReport {
  waitingByAge(): WaitingByAge[];
  /** The median time from a ticket to its first answer, by branch, over the answers first given within the last `ms`. */
  medianFirstAnswer(ms: number): Map<number, number>;
  /** The branch's tickets sent from `from` until before `to`, the oldest first. */
  ticketsOf(branchId: number, from: number, to: number): ExportedTicket[];
}

// A ticket's first answer: kept since the console records it, the last answer's time for one from before.
const FIRST_ANSWER = 'coalesce(ticket_answerers.first_answered_at, tickets.answered_at)';

export function createWorkReport(db: Database.Database, clock: Clock): WorkReport {
  const selectWaiting = db.prepare<[{ one: number; three: number; seven: number }], { branchId: number; a: number; b: number; c: number; d: number }>(
    `SELECT branch_id AS branchId,
       count(*) FILTER (WHERE created_at > @one) AS a,
       count(*) FILTER (WHERE created_at <= @one AND created_at > @three) AS b,
       count(*) FILTER (WHERE created_at <= @three AND created_at > @seven) AS c,
       count(*) FILTER (WHERE created_at <= @seven) AS d
     FROM tickets WHERE statuse <> '${TICKET_ANSWERED}' GROUP BY branch_id`,
  );
  const selectMedians = db.prepare<[number], { branchId: number; median: number }>(
    `WITH waits AS (
       SELECT tickets.branch_id AS branchId, ${FIRST_ANSWER} - tickets.created_at AS wait,
         row_number() OVER (PARTITION BY tickets.branch_id ORDER BY ${FIRST_ANSWER} - tickets.created_at) AS n,
         count(*) OVER (PARTITION BY tickets.branch_id) AS total
       FROM tickets LEFT JOIN ticket_answerers ON ticket_answerers.ticket_id = tickets.id
       WHERE tickets.answered_at IS NOT NULL AND ${FIRST_ANSWER} > ?
     )
     SELECT branchId, avg(wait) AS median FROM waits WHERE n IN ((total + 1) / 2, (total + 2) / 2) GROUP BY branchId`,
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
  return {
    waitingByAge() {
      const now = clock.now();
      const [one, three, seven] = AGE_LIMITS_DAYS.map((days) => now - days * DAY_MS) as [number, number, number];
      return selectWaiting.all({ one, three, seven }).map(({ branchId, a, b, c, d }) => ({ branchId, counts: [a, b, c, d] }));
    },
    medianFirstAnswer(ms) {
      return new Map(selectMedians.all(clock.now() - ms).map(({ branchId, median }) => [branchId, median]));
    },
    ticketsOf: (branchId, from, to) => selectTickets.all(branchId, from, to),
  };
}
