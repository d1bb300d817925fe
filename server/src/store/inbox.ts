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

/** What a search is counted by. */
export type CountQuery = Omit<SearchQuery, 'after' | 'pageSize'>;

/** The most matches a search counts; past it, the count says only "more". */
export const SEARCH_COUNTED = 1000;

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
  /** A page of the list's tickets, group after group, each in the list's order. */
  listPage(query: OrderedListQuery): InboxPage;
  /**
   * The tickets found, the newest first; undefined when the text is neither a number nor long
   * enough to be looked up (`SEARCH_MIN_CHARACTERS`).
   */
  search(query: SearchQuery): InboxPage | undefined;
  /** How many tickets the search finds, up to SEARCH_COUNTED + 1 (more than it counts); undefined as for `search`. */
  countFound(query: CountQuery): number | undefined;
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

/** The statements of a search's three ways, giving rows of one shape. */
interface Lookups<R> {
  readonly matches: Database.Statement<[SearchParams & { phrase: string }], R>;
  readonly byId: Database.Statement<[SearchParams & { ticket: number }], R>;
  readonly ofMobile: Database.Statement<[SearchParams & { mobile: string }], R>;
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

const SEARCH_KEY = /^[0-9]{1,16}$/;
const END = Number.MAX_SAFE_INTEGER;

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
  // The branch's tickets not answered yet, the newest first from the key: down its index as far as the page.
  const selectUnanswered = db.prepare<[ListParams], InboxRow>(
    `${INBOX_COLUMNS} FROM tickets ${INBOX_JOIN}
     WHERE tickets.branch_id = @branch AND (tickets.statuse = '${TICKET_ANSWERED}') = 0
       AND (tickets.created_at, tickets.id) < (@createdAt, @id)
     ORDER BY tickets.created_at DESC, tickets.id DESC LIMIT @limit`,
  );
  // The index gives the matches the newest first, so a page reads only as far as it shows.
  const matches = <R>(columns: string, order: string) =>
    db.prepare<[SearchParams & { phrase: string }], R>(
      `${columns} FROM ticket_search JOIN tickets ON tickets.id = ticket_search.rowid ${INBOX_JOIN}
       WHERE ticket_search MATCH @phrase AND ticket_search.rowid < @before ${SEARCH_FILTERS}
       ${order} LIMIT @limit`,
    );
  const byId = <R>(columns: string) =>
    db.prepare<[SearchParams & { ticket: number }], R>(
      `${columns} FROM tickets ${INBOX_JOIN} WHERE tickets.id = @ticket AND tickets.id < @before ${SEARCH_FILTERS}`,
    );
  const ofMobile = <R>(columns: string, order: string) =>
    db.prepare<[SearchParams & { mobile: string }], R>(
      `${columns} FROM tickets ${INBOX_JOIN}
       WHERE tickets.user_id IN (SELECT id FROM users WHERE mobile = @mobile UNION ALL SELECT id FROM users WHERE released_mobile = @mobile)
         AND tickets.id < @before ${SEARCH_FILTERS}
       ${order} LIMIT @limit`,
    );
  const NEWEST = 'ORDER BY tickets.id DESC';
  const found: Lookups<InboxRow> = {
    matches: matches(INBOX_COLUMNS, 'ORDER BY ticket_search.rowid DESC'),
    byId: byId(INBOX_COLUMNS),
    ofMobile: ofMobile(INBOX_COLUMNS, NEWEST),
  };
  // The count reads the numbers alone, in whatever order the index gives them.
  const IDS = 'SELECT tickets.id';
  const counted: Lookups<{ id: number }> = { matches: matches(IDS, ''), byId: byId(IDS), ofMobile: ofMobile(IDS, '') };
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

  /** The ways the typed text is looked up, each with its parameters; undefined when it is none of them. */
  function lookups({ branchIds, text, state }: CountQuery, before: number, limit: number) {
    const typed = text.trim();
    const phrase = searchPhrase(typed);
    const digits = digitsOf(typed);
    const mobile = normaliseMobile(typed);
    if (phrase === undefined && digits === null) return undefined;
    const params: SearchParams = {
      branchIds: branchIds === 'all' ? null : JSON.stringify(branchIds),
      statuse: state === undefined ? null : STATUSE_OF[state],
      before,
      limit,
    };
    return <R>(statements: Lookups<R>): R[][] => [
      // A whole number is looked up by its users' index: its trigrams are in nearly every ticket's.
      phrase !== undefined && mobile === null ? statements.matches.all({ ...params, phrase }) : [],
      digits !== null && digits.length <= 15 ? statements.byId.all({ ...params, ticket: Number(digits) }) : [],
      mobile !== null ? statements.ofMobile.all({ ...params, mobile }) : [],
    ];
  }

  function search({ after, pageSize, ...query }: SearchQuery): InboxPage | undefined {
    const run = lookups(query, after !== undefined && SEARCH_KEY.test(after) ? Number(after) : END, pageSize + 1);
    if (run === undefined) return undefined;
    // Each way gives its newest first; together, the newest of all of them.
    const rows = new Map<number, InboxRow>();
    for (const way of run(found)) for (const row of way) rows.set(row.id, row);
    return pageOf([...rows.values()].sort((a, b) => b.id - a.id), pageSize, (row) => String(row.id));
  }

  function countFound(query: CountQuery): number | undefined {
    const run = lookups(query, END, SEARCH_COUNTED + 1);
    if (run === undefined) return undefined;
    const ids = new Set(run(counted).flatMap((way) => way.map((row) => row.id)));
    return Math.min(ids.size, SEARCH_COUNTED + 1);
  }

  function newestUnanswered(branchIds: readonly number[], limit: number): InboxTicket[] {
    // Each branch's newest from its own index, then the newest of those.
    const rows = branchIds.flatMap((branch) =>
      selectUnanswered.all({ branch, createdAt: END, id: END, limit }),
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
    listPage: (query) => listPage(query),
    search,
    countFound,
    newestUnanswered,
    ticket(ticketId) {
      const row = selectInboxTicket.get(ticketId);
      return row === undefined ? undefined : toInboxTicket(row);
    },
  };
}
