import type Database from 'better-sqlite3';
import { digitsOf, normaliseMobile } from '../base/mobile.js';
import { searchPhrase } from './search.js';
import { createListKeys, keyText, parseKey, type OrderedList } from './ticketOrder.js';
import { TICKET_ANSWERED, TICKET_LATER, TICKET_WAITING } from './tickets.js';

/** A branch with the counts of its tickets by status, as the console's inbox lists it. */
export interface BranchCounts {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly retired: boolean;
  readonly waiting: number;
  readonly later: number;
  readonly answered: number;
}

/** A ticket as the console shows it, with its branch and its user. */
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

/** The states an operator sorts the tickets by. */
export const TICKET_STATES = ['waiting', 'later', 'answered'] as const;
export type TicketState = (typeof TICKET_STATES)[number];

const STATUSE_OF: Readonly<Record<TicketState, string>> = {
  waiting: TICKET_WAITING,
  later: TICKET_LATER,
  answered: TICKET_ANSWERED,
};

/** A page of one branch's tickets. */
export interface BranchListQuery {
  readonly branchId: number;
  /** Only the tickets in this state; all of them when absent. */
  readonly state?: TicketState;
  /** The key a page gave for the page after it; from the start when absent or not such a key. */
  readonly after?: string;
  readonly pageSize: number;
}

/** A page of an ordered list: a branch's, or the queue of several branches. */
export interface OrderedListQuery extends OrderedList {
  /** The key a page gave for the page after it; from the start when absent or not such a key. */
  readonly after?: string;
  readonly pageSize: number;
}

/** A page of the tickets that a search finds. */
export interface SearchQuery {
  /** The branches searched; every branch for "all". */
  readonly branchIds: readonly number[] | 'all';
  /** A ticket's number, a whole mobile number, or a part of a user's number or name, of a text or of an answer. */
  readonly text: string;
  readonly state?: TicketState;
  readonly after?: string;
  readonly pageSize: number;
}

export interface InboxPage {
  readonly tickets: InboxTicket[];
  /** The key of the page after this one; absent on the last page. */
  readonly next?: string;
}

/** The operator console's view of the tickets: the branches' counts, their lists and their search. */
export interface Inbox {
  /** Every branch, in service first in the office's order, with the counts of its tickets by status. */
  countsByBranch(): BranchCounts[];
  /** The branches with these ids, in the order of `countsByBranch`. */
  countsOfIds(branchIds: readonly number[]): BranchCounts[];
  countsOf(branchCode: string): BranchCounts | undefined;
  /** A branch's tickets: those not answered first, then the answered, each the newest first. */
  branchPage(query: BranchListQuery): InboxPage;
  /** A page of the list's tickets, group after group, each in the list's order. */
  listPage(query: OrderedListQuery): InboxPage;
  /**
   * The tickets found, the newest first; undefined when the text is neither a number nor long
   * enough to be looked up (`SEARCH_MIN_CHARACTERS`).
   */
  search(query: SearchQuery): InboxPage | undefined;
  /** The newest tickets not answered yet (waiting or for later) of these branches, at most `limit`. */
  newestUnanswered(branchIds: readonly number[], limit: number): InboxTicket[];
  ticket(ticketId: number): InboxTicket | undefined;
}

const COUNTS = `
  SELECT branches.id, branches.code, branches.name, branches.retired_at IS NOT NULL AS retired,
    coalesce(ticket_counts.waiting, 0) AS waiting, coalesce(ticket_counts.later, 0) AS later,
    coalesce(ticket_counts.answered, 0) AS answered
  FROM branches LEFT JOIN ticket_counts ON ticket_counts.branch_id = branches.id`;
const COUNTS_ORDER = 'ORDER BY branches.retired_at IS NOT NULL, branches.position, branches.id';

const INBOX_COLUMNS = `
  SELECT tickets.id, tickets.branch_id AS branchId, branches.code AS branchCode, branches.name AS branchName,
    tickets.msg, tickets.statuse, tickets.date1, tickets.msg_response AS msgResponse,
    tickets.date_response AS dateResponse, users.name AS userName,
    coalesce(users.released_mobile, users.mobile) AS mobile, users.released_at IS NOT NULL AS released,
    tickets.created_at AS createdAt`;
const INBOX_JOIN = `
  JOIN users ON users.id = tickets.user_id JOIN branches ON branches.id = tickets.branch_id`;

// The filters of a search, each off when its parameter is null.
const SEARCH_FILTERS = `
  AND (@branchIds IS NULL OR tickets.branch_id IN (SELECT value FROM json_each(@branchIds)))
  AND (@statuse IS NULL OR tickets.statuse = @statuse)`;

interface ListParams {
  branch: number;
  answered: number;
  statuse: string | null;
  createdAt: number;
  id: number;
  limit: number;
}

interface SearchParams {
  branchIds: string | null;
  statuse: string | null;
  before: number;
  limit: number;
}

interface CountsRow extends Omit<BranchCounts, 'retired'> {
  retired: number;
}
interface InboxRow extends Omit<InboxTicket, 'released'> {
  released: number;
  createdAt: number;
}

const toCounts = (row: CountsRow): BranchCounts => ({ ...row, retired: row.retired === 1 });
const toInboxTicket = ({ createdAt: _key, ...row }: InboxRow): InboxTicket => ({ ...row, released: row.released === 1 });

// A list's key, from its page's last ticket: whether it is answered, when it was sent, its number.
const LIST_KEY = /^([01])\.([0-9]{1,16})\.([0-9]{1,16})$/;
const SEARCH_KEY = /^[0-9]{1,16}$/;
const END = Number.MAX_SAFE_INTEGER;

const listKey = (row: InboxRow): string => `${row.statuse === TICKET_ANSWERED ? 1 : 0}.${row.createdAt}.${row.id}`;

/** A page of the rows, which are read one past its size to tell whether there is a page after. */
function pageOf(rows: readonly InboxRow[], pageSize: number, key: (row: InboxRow) => string): InboxPage {
  const shown = rows.slice(0, pageSize);
  const last = shown.at(-1);
  return { tickets: shown.map(toInboxTicket), ...(rows.length > pageSize && last !== undefined ? { next: key(last) } : {}) };
}

export function createInbox(db: Database.Database): Inbox {
  const selectAllCounts = db.prepare<[], CountsRow>(`${COUNTS} ${COUNTS_ORDER}`);
  const selectCountsOfIds = db.prepare<[string], CountsRow>(
    `${COUNTS} WHERE branches.id IN (SELECT value FROM json_each(?)) ${COUNTS_ORDER}`,
  );
  const selectCounts = db.prepare<[string], CountsRow>(`${COUNTS} WHERE branches.code = ?`);
  // Both walk down the branch's index from the key and stop at the page's end.
  const selectGroup = db.prepare<[ListParams], InboxRow>(
    `${INBOX_COLUMNS} FROM tickets ${INBOX_JOIN}
     WHERE tickets.branch_id = @branch AND (tickets.statuse = '${TICKET_ANSWERED}') = @answered
       AND (tickets.created_at, tickets.id) < (@createdAt, @id)
     ORDER BY tickets.created_at DESC, tickets.id DESC LIMIT @limit`,
  );
  const selectState = db.prepare<[ListParams], InboxRow>(
    `${INBOX_COLUMNS} FROM tickets ${INBOX_JOIN}
     WHERE tickets.branch_id = @branch AND tickets.statuse = @statuse
       AND (tickets.created_at, tickets.id) < (@createdAt, @id)
     ORDER BY tickets.created_at DESC, tickets.id DESC LIMIT @limit`,
  );
  // The index gives the matches the newest first, so a page reads only as far as it shows.
  const selectMatches = db.prepare<[SearchParams & { phrase: string }], InboxRow>(
    `${INBOX_COLUMNS} FROM ticket_search JOIN tickets ON tickets.id = ticket_search.rowid ${INBOX_JOIN}
     WHERE ticket_search MATCH @phrase AND ticket_search.rowid < @before ${SEARCH_FILTERS}
     ORDER BY ticket_search.rowid DESC LIMIT @limit`,
  );
  const selectById = db.prepare<[SearchParams & { ticket: number }], InboxRow>(
    `${INBOX_COLUMNS} FROM tickets ${INBOX_JOIN} WHERE tickets.id = @ticket AND tickets.id < @before ${SEARCH_FILTERS}`,
  );
  const selectOfMobile = db.prepare<[SearchParams & { mobile: string }], InboxRow>(
    `${INBOX_COLUMNS} FROM tickets ${INBOX_JOIN}
     WHERE tickets.user_id IN (SELECT id FROM users WHERE mobile = @mobile UNION ALL SELECT id FROM users WHERE released_mobile = @mobile)
       AND tickets.id < @before ${SEARCH_FILTERS}
     ORDER BY tickets.id DESC LIMIT @limit`,
  );
  const selectInboxTicket = db.prepare<[number], InboxRow>(`${INBOX_COLUMNS} FROM tickets ${INBOX_JOIN} WHERE tickets.id = ?`);
  const selectByIds = db.prepare<[string], InboxRow>(
    `${INBOX_COLUMNS} FROM tickets ${INBOX_JOIN} WHERE tickets.id IN (SELECT value FROM json_each(?))`,
  );
  const listKeys = createListKeys(db);

  // The keys and their rows in one read, so that a ticket answered meanwhile stands where its key put it.
  const listPage = db.transaction(({ after, pageSize, ...list }: OrderedListQuery): InboxPage => {
    const keys = listKeys({ ...list, after: parseKey(after), limit: pageSize + 1 });
    const shown = keys.slice(0, pageSize);
    const rows = new Map(selectByIds.all(JSON.stringify(shown.map((key) => key.id))).map((row) => [row.id, row]));
    const tickets = shown.flatMap((key) => {
      const row = rows.get(key.id);
      return row === undefined ? [] : [toInboxTicket(row)];
    });
    const last = shown.at(-1);
    return { tickets, ...(keys.length > pageSize && last !== undefined ? { next: keyText(last) } : {}) };
  });

  function branchPage({ branchId, state, after, pageSize }: BranchListQuery): InboxPage {
    const key = LIST_KEY.exec(after ?? '');
    const from = key === null ? { createdAt: END, id: END } : { createdAt: Number(key[2]), id: Number(key[3]) };
    const limit = pageSize + 1;
    if (state !== undefined) {
      return pageOf(selectState.all({ branch: branchId, answered: 0, statuse: STATUSE_OF[state], ...from, limit }), pageSize, listKey);
    }
    const answered = key === null ? 0 : Number(key[1]);
    const rows = selectGroup.all({ branch: branchId, answered, statuse: null, ...from, limit });
    // The answered follow the others on the same page.
    if (answered === 0 && rows.length < limit) {
      rows.push(...selectGroup.all({ branch: branchId, answered: 1, statuse: null, createdAt: END, id: END, limit: limit - rows.length }));
    }
    return pageOf(rows, pageSize, listKey);
  }

  function search({ branchIds, text, state, after, pageSize }: SearchQuery): InboxPage | undefined {
    const typed = text.trim();
    const phrase = searchPhrase(typed);
    const digits = digitsOf(typed);
    const mobile = normaliseMobile(typed);
    if (phrase === undefined && digits === null) return undefined;
    const params: SearchParams = {
      branchIds: branchIds === 'all' ? null : JSON.stringify(branchIds),
      statuse: state === undefined ? null : STATUSE_OF[state],
      before: after !== undefined && SEARCH_KEY.test(after) ? Number(after) : END,
      limit: pageSize + 1,
    };
    // Each way gives its newest first; together, the newest of all of them.
    const found = new Map<number, InboxRow>();
    const take = (rows: readonly InboxRow[]): void => rows.forEach((row) => found.set(row.id, row));
    // A whole number is looked up by its users' index: its trigrams are in nearly every ticket's.
    if (phrase !== undefined && mobile === null) take(selectMatches.all({ ...params, phrase }));
    if (digits !== null && digits.length <= 15) take(selectById.all({ ...params, ticket: Number(digits) }));
    if (mobile !== null) take(selectOfMobile.all({ ...params, mobile }));
    return pageOf([...found.values()].sort((a, b) => b.id - a.id), pageSize, (row) => String(row.id));
  }

  function newestUnanswered(branchIds: readonly number[], limit: number): InboxTicket[] {
    // Each branch's newest from its own index, then the newest of those.
    const rows = branchIds.flatMap((branch) =>
      selectGroup.all({ branch, answered: 0, statuse: null, createdAt: END, id: END, limit }),
    );
    rows.sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
    return rows.slice(0, limit).map(toInboxTicket);
  }

  return {
    countsByBranch: () => selectAllCounts.all().map(toCounts),
    countsOfIds: (branchIds) => selectCountsOfIds.all(JSON.stringify(branchIds)).map(toCounts),
    countsOf(branchCode) {
      const row = selectCounts.get(branchCode);
      return row === undefined ? undefined : toCounts(row);
    },
    branchPage,
    listPage: (query) => listPage(query),
    search,
    newestUnanswered,
    ticket(ticketId) {
      const row = selectInboxTicket.get(ticketId);
      return row === undefined ? undefined : toInboxTicket(row);
    },
  };
}
