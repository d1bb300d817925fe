import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';
import type { OfficeDateFormat } from '../base/officeDate.js';
import type { Branches } from './branches.js';
import type { ChangeNotes } from './changes.js';

/** The values of `statuse`; the client tells only ANSWERED from the rest. */
export const TICKET_WAITING = '0';
export const TICKET_ANSWERED = '1';
export const TICKET_LATER = '2';

/** The longest message or answer, in characters (code points). */
export const TICKET_TEXT_LENGTH = 2000;

/** A ticket as the client reads it: every member a text, the answer's empty until there is one. */
export interface TicketView {
  readonly msg: string;
  readonly statuse: string;
  readonly date1: string;
  readonly date_response: string;
  readonly msg_response: string;
}

/** A user's send, as the writer files it. */
export interface TicketSend {
  readonly mobile: string;
  readonly branchCode: string;
  readonly msg: string;
  /** When it was sent, and that written as the office writes dates. */
  readonly at: number;
  readonly date1: string;
  /** Refused when the user has sent this many tickets since `countedSince` already. */
  readonly limit: number;
  readonly countedSince: number;
}

/** The new ticket's id; or why there is none: no such user or branch in service, or too many sends. */
export type SendOutcome = number | 'unknown' | 'too many';

export interface Tickets {
  /**
   * Files the message of the user with this number under a branch in service and gives the
   * ticket's id; undefined when there is no such user or branch in service.
   */
  add(mobile: string, branchCode: string, msg: string, at?: number): number | undefined;
  /** The tickets of the user with this number under the branch, oldest first; undefined for an unknown branch. */
  of(mobile: string, branchCode: string): TicketView[] | undefined;
  /** Sets the branch's answer and marks the ticket answered; false when there is no such ticket. */
  answer(ticketId: number, response: string, at?: number): boolean;
  /** Marks a ticket not yet answered for later; false when there is no such ticket waiting. */
  markForLater(ticketId: number): boolean;
}

function checkText(text: string): void {
  const length = [...text].length;
  if (length === 0 || length > TICKET_TEXT_LENGTH) {
    throw new RangeError(`a ticket's text has 1 to ${TICKET_TEXT_LENGTH} characters, not ${length}`);
  }
}

const prepareInsert = (db: Database.Database) =>
  db
    .prepare<[string, string, string, number, string, string], number>(
      `INSERT INTO tickets (user_id, branch_id, statuse, msg, date1, created_at)
       SELECT users.id, branches.id, ?, ?, ?, ? FROM users, branches
       WHERE users.mobile = ? AND branches.code = ? AND branches.retired_at IS NULL
       RETURNING id`,
    )
    .pluck();

/**
 * Files a user's send on the writer's connection. The count is taken in the transaction of the
 * insert, so that sends committed together cannot pass the limit together.
 */
export function createTicketFiling(db: Database.Database): (send: TicketSend) => SendOutcome {
  const insert = prepareInsert(db);
  const countSent = db
    .prepare<[string, number], number>(
      'SELECT count(*) FROM users JOIN tickets ON tickets.user_id = users.id WHERE users.mobile = ? AND tickets.created_at > ?',
    )
    .pluck();
  return ({ mobile, branchCode, msg, at, date1, limit, countedSince }) => {
    checkText(msg);
    if ((countSent.get(mobile, countedSince) ?? 0) >= limit) return 'too many';
    return insert.get(TICKET_WAITING, msg, date1, at, mobile, branchCode) ?? 'unknown';
  };
}

export function createTickets(
  db: Database.Database,
  clock: Clock,
  formatDate: OfficeDateFormat,
  branches: Branches,
  notes: ChangeNotes,
): Tickets {
  const insert = prepareInsert(db);
  const selectTickets = db.prepare<[string, number], TicketView>(
    `SELECT tickets.msg, tickets.statuse, tickets.date1, tickets.date_response, tickets.msg_response
     FROM users JOIN tickets ON tickets.user_id = users.id
     WHERE users.mobile = ? AND tickets.branch_id = ?
     ORDER BY tickets.created_at, tickets.id`,
  );
  const updateAnswer = db.prepare<[string, string, string, number, number]>(
    'UPDATE tickets SET msg_response = ?, date_response = ?, statuse = ?, answered_at = ? WHERE id = ?',
  );
  const updateLater = db.prepare<[string, number, string]>(
    'UPDATE tickets SET statuse = ? WHERE id = ? AND statuse = ?',
  );

  const of = (mobile: string, branchCode: string): TicketView[] | undefined => {
    const branchId = branches.idOf(branchCode);
    return branchId === undefined ? undefined : selectTickets.all(mobile, branchId);
  };

  return {
    add(mobile, branchCode, msg, at = clock.now()) {
      checkText(msg);
      const id = insert.get(TICKET_WAITING, msg, formatDate(at), at, mobile, branchCode);
      if (id !== undefined) notes.ticket('filed', id);
      return id;
    },
    of,
    answer(ticketId, response, at = clock.now()) {
      checkText(response);
      const answered = updateAnswer.run(response, formatDate(at), TICKET_ANSWERED, at, ticketId).changes > 0;
      if (answered) notes.ticket('answered', ticketId);
      return answered;
    },
    markForLater(ticketId) {
      const marked = updateLater.run(TICKET_LATER, ticketId, TICKET_WAITING).changes > 0;
      if (marked) notes.ticket('later', ticketId);
      return marked;
    },
  };
}
