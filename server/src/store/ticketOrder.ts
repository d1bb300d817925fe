import type Database from 'better-sqlite3';
import { TICKET_ANSWERED, TICKET_LATER, TICKET_WAITING } from './tickets.js';

/** The orders an operator works the lists in: the longest waiting first, or the newest first. */
export const LIST_ORDERS = ['oldest', 'newest'] as const;
export type ListOrder = (typeof LIST_ORDERS)[number];

/** A list's groups by number, in their order: those waiting, then those put off for later, then the answered. */
export const GROUP_WAITING = 0;
export const GROUP_LATER = 1;
export const GROUP_ANSWERED = 2;
export type ListGroup = typeof GROUP_WAITING | typeof GROUP_LATER | typeof GROUP_ANSWERED;
const GROUPS: readonly ListGroup[] = [GROUP_WAITING, GROUP_LATER, GROUP_ANSWERED];
const STATUSE_OF_GROUP: Readonly<Record<ListGroup, string>> = {
  [GROUP_WAITING]: TICKET_WAITING,
  [GROUP_LATER]: TICKET_LATER,
  [GROUP_ANSWERED]: TICKET_ANSWERED,
};

/** The group of a ticket's status; undefined for a status no list shows. */
export function groupOf(statuse: string): ListGroup | undefined {
  return GROUPS.find((group) => STATUSE_OF_GROUP[group] === statuse);
}

/** Where a ticket stands in an ordered list: its group, when it was sent, its number. */
export interface ListKey {
  readonly group: ListGroup;
  readonly createdAt: number;
  readonly id: number;
}

const KEY = /^([0-2])\.([0-9]{1,16})\.([0-9]{1,16})$/;

export const keyText = (key: ListKey): string => `${key.group}.${key.createdAt}.${key.id}`;

/** The key a page gave for the page after it; undefined for anything else. */
export function parseKey(text: string | undefined): ListKey | undefined {
  const match = KEY.exec(text ?? '');
  const group = GROUPS[Number(match?.[1])];
  return match === null || group === undefined ? undefined : { group, createdAt: Number(match[2]), id: Number(match[3]) };
}

/** Tickets of some branches, of some of the groups, in an order. */
export interface OrderedList {
  readonly branchIds: readonly number[];
  /** In their order. */
  readonly groups: readonly ListGroup[];
  readonly order: ListOrder;
}

export interface KeysQuery extends OrderedList {
  /** Those after this key; from the list's start when absent. */
  readonly after?: ListKey;
  readonly limit: number;
  /** Passes over this ticket and those another operator has open at `now`. */
  readonly free?: { readonly ticketId: number; readonly operatorId: number; readonly now: number };
}

/** The keys of an ordered list's tickets, read from the branches' indexes alone. */
export type ListKeys = (query: KeysQuery) => ListKey[];

// The answered are no queue: whatever the order, the latest answered come first.
const ascending = (group: ListGroup, order: ListOrder): boolean => order === 'oldest' && group !== GROUP_ANSWERED;

interface Walk {
  branch: number;
  statuse: string;
  createdAt: number;
  id: number;
  limit: number;
  skip: number;
  operatorId: number;
  now: number;
}
type Position = Pick<ListKey, 'createdAt' | 'id'>;

const OPEN_BY_OTHER = `AND tickets.id <> @skip AND NOT EXISTS (SELECT 1 FROM ticket_claims
  WHERE ticket_claims.ticket_id = tickets.id AND ticket_claims.operator_id <> @operatorId AND ticket_claims.until > @now)`;

/**
 * A walk down (or up) one branch's index of one state from a key: a page, or a next ticket, reads only as
 * far as it gives, however many tickets the branch has. With `free`, past the tickets others have open.
 */
export function walkSql(up: boolean, free: boolean): string {
  const direction = up ? 'ASC' : 'DESC';
  return `SELECT created_at AS createdAt, id FROM tickets
    WHERE branch_id = @branch AND statuse = @statuse AND (created_at, id) ${up ? '>' : '<'} (@createdAt, @id)
    ${free ? OPEN_BY_OTHER : ''}
    ORDER BY created_at ${direction}, id ${direction} LIMIT @limit`;
}

export function createListKeys(db: Database.Database): ListKeys {
  const walk = (up: boolean, free: boolean) => db.prepare<[Walk], Position>(walkSql(up, free));
  const walks = { up: walk(true, false), down: walk(false, false), upFree: walk(true, true), downFree: walk(false, true) };

  return ({ branchIds, groups, order, after, limit, free }) => {
    const keys: ListKey[] = [];
    for (const group of groups) {
      if (keys.length >= limit) break;
      if (after !== undefined && group < after.group) continue;
      const up = ascending(group, order);
      const edge = up ? Number.MIN_SAFE_INTEGER : Number.MAX_SAFE_INTEGER;
      const start = after !== undefined && group === after.group ? after : { createdAt: edge, id: edge };
      const statement = free === undefined ? (up ? walks.up : walks.down) : up ? walks.upFree : walks.downFree;
      const params = {
        statuse: STATUSE_OF_GROUP[group],
        createdAt: start.createdAt,
        id: start.id,
        limit: limit - keys.length,
        skip: free?.ticketId ?? 0,
        operatorId: free?.operatorId ?? 0,
        now: free?.now ?? 0,
      };
      // Each branch's first from its own index, then the first of those.
      const found = branchIds.flatMap((branch) => statement.all({ ...params, branch }));
      const sign = up ? 1 : -1;
      found.sort((a, b) => sign * (a.createdAt - b.createdAt || a.id - b.id));
      keys.push(...found.slice(0, limit - keys.length).map((position) => ({ group, ...position })));
    }
    return keys;
  };
}
