import type Database from 'better-sqlite3';
import type { Clock } from '../clock.js';
import { INBOX_MATCH, matchParams, TICKET_WAITING, type InboxQuery, type MatchParams } from './tickets.js';

/** A ticket of the same user to the same branch, as the ticket page lists it beside the one answered. */
export interface EarlierTicket {
  readonly id: number;
  readonly msg: string;
  readonly statuse: string;
  readonly date1: string;
  readonly msgResponse: string;
  readonly dateResponse: string;
}

/** The way through a list of the console's tickets, one after the other. */
export interface TicketQueue {
  /**
   * The waiting ticket that follows the given one in the list's order (the newest first), or, past
   * the list's end, its newest waiting one; never the given ticket, nor one another operator has open.
   */
  nextWaiting(list: Pick<InboxQuery, 'branchIds' | 'search'>, after: number, operatorId: number): number | undefined;
  /** The user's other tickets to the ticket's branch, the newest first, at most `limit`. */
  othersOf(ticketId: number, limit: number): EarlierTicket[];
}

export function createTicketQueue(db: Database.Database, clock: Clock): TicketQueue {
  const WAITING = `tickets.statuse = '${TICKET_WAITING}'`;
  const selectNext = db
    .prepare<[MatchParams & { after: number; operatorId: number; now: number }], number>(
      `SELECT tickets.id ${INBOX_MATCH}
         AND ${WAITING} AND tickets.id <> @after
         AND NOT EXISTS (SELECT 1 FROM ticket_claims
           WHERE ticket_claims.ticket_id = tickets.id AND ticket_claims.operator_id <> @operatorId AND ticket_claims.until > @now)
       ORDER BY (tickets.created_at, tickets.id) < (SELECT created_at, id FROM tickets WHERE id = @after) DESC,
         tickets.created_at DESC, tickets.id DESC
       LIMIT 1`,
    )
    .pluck();
  const selectOthers = db.prepare<[number, number], EarlierTicket>(
    `SELECT others.id, others.msg, others.statuse, others.date1, others.msg_response AS msgResponse,
       others.date_response AS dateResponse
     FROM tickets JOIN tickets AS others
       ON others.user_id = tickets.user_id AND others.branch_id = tickets.branch_id AND others.id <> tickets.id
     WHERE tickets.id = ?
     ORDER BY others.created_at DESC, others.id DESC
     LIMIT ?`,
  );
  return {
    nextWaiting: (list, after, operatorId) =>
      selectNext.get({ ...matchParams(list), after, operatorId, now: clock.now() }),
    othersOf: (ticketId, limit) => selectOthers.all(ticketId, limit),
  };
}
