/*
 * Reads branches and tickets from SQLite for the operator side, and writes nothing. Two shared
 * SELECT texts, one counting tickets per branch and one joining a ticket to its user and branch,
 * are completed with different endings into four prepared statements. Rows come back with 0 or 1
 * for flags and are turned into the exported shapes before they leave.
 */
import type Database from 'better-sqlite3';

export interface BranchCounts {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly retired: boolean;
  readonly waiting: number;
  readonly later: number;
  readonly answered: number;
}

export interface InboxTicket {
  readonly id: number;
  readonly branchId: number;
  readonly branchCode: string;
  readonly branchName: string;
  readonly msg: string;
  readonly statuse: string;
  readonly date1: string;
  readonly msgResponse: string;
  readonly dateResponse: string;
  readonly userName: string;
  /** The number the user registered with, released or not. */
  readonly mobile: string;
  readonly released: boolean;
}

export interface Inbox {
  /** Every branch, in service first in the office's order, with the counts of its tickets by status. */
  branches(): BranchCounts[];
  branch(code: string): BranchCounts | undefined;
  /** Not answered first, oldest first; then the answered ones, the latest answer first. */
  tickets(branchId: number, limit: number): InboxTicket[];
  ticket(id: number): InboxTicket | undefined;
}

/**
 * The LEFT JOIN keeps a branch without tickets, and count(tickets.id) skips its NULL id, so its
 * counts are 0. A status other than these three is counted nowhere.
 */
const COUNTS = `
  SELECT branches.id, branches.code, branches.name, branches.retired_at IS NOT NULL AS retired,
    count(tickets.id) FILTER (WHERE tickets.statuse = '0') AS waiting,
    count(tickets.id) FILTER (WHERE tickets.statuse = '2') AS later,
    count(tickets.id) FILTER (WHERE tickets.statuse = '1') AS answered
  FROM branches LEFT JOIN tickets ON tickets.branch_id = branches.id`;

const TICKET = `
  SELECT tickets.id, tickets.branch_id AS branchId, branches.code AS branchCode, branches.name AS branchName,
    tickets.msg, tickets.statuse, tickets.date1, tickets.msg_response AS msgResponse,
    tickets.date_response AS dateResponse, users.name AS userName,
    coalesce(users.released_mobile, users.mobile) AS mobile, users.released_at IS NOT NULL AS released
  FROM tickets JOIN users ON users.id = tickets.user_id JOIN branches ON branches.id = tickets.branch_id`;

interface CountsRow extends Omit<BranchCounts, 'retired'> {
  retired: number;
}
interface TicketRow extends Omit<InboxTicket, 'released'> {
  released: number;
}

const toCounts = (row: CountsRow): BranchCounts => ({ ...row, retired: row.retired === 1 });
const toTicket = (row: TicketRow): InboxTicket => ({ ...row, released: row.released === 1 });

/**
 * Preparing compiles the SQL at once, so the tables and columns must exist before this is called.
 */
export function createInbox(db: Database.Database): Inbox {
  const selectAll = db.prepare<[], CountsRow>(
    `${COUNTS} GROUP BY branches.id ORDER BY branches.retired_at IS NOT NULL, branches.position, branches.id`,
  );
  // Without GROUP BY, an unknown code would still yield one row of nulls and zeros; with it there
  // is no row, and branch() gives undefined.
  const selectOne = db.prepare<[string], CountsRow>(`${COUNTS} WHERE branches.code = ? GROUP BY branches.id`);
  // The first sort key is 0 for open tickets and 1 for answered ones. Negating answered_at
  // reverses the answered group: answers at 100 and 200 sort as -200, -100, so the later comes
  // first. The id settles ties.
  const selectTickets = db.prepare<[number, number], TicketRow>(
    `${TICKET} WHERE tickets.branch_id = ?
     ORDER BY tickets.statuse = '1',
       CASE WHEN tickets.statuse = '1' THEN -tickets.answered_at ELSE tickets.created_at END, tickets.id
     LIMIT ?`,
  );
  const selectTicket = db.prepare<[number], TicketRow>(`${TICKET} WHERE tickets.id = ?`);

  return {
    branches: () => selectAll.all().map(toCounts),
    branch(code) {
      const row = selectOne.get(code);
      return row === undefined ? undefined : toCounts(row);
    },
    tickets: (branchId, limit) => selectTickets.all(branchId, limit).map(toTicket),
    ticket(id) {
      const row = selectTicket.get(id);
      return row === undefined ? undefined : toTicket(row);
    },
  };
}
