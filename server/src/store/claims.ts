import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';
import type { ChangeNotes } from './changes.js';

/** How long an open ticket page claims its ticket without being refreshed; its script refreshes it well before. */
export const CLAIM_MS = 90_000;

/** Who has a ticket open: the console shows the others "در حال پاسخ" while a claim holds. */
export interface TicketClaims {
  /** Claims the ticket for the operator for CLAIM_MS from now, or lengthens the claim. */
  claim(ticketId: number, operatorId: number): void;
  release(ticketId: number, operatorId: number): void;
  /** The names of the other operators with each of these tickets open, by ticket. */
  othersOn(ticketIds: readonly number[], operatorId: number): Map<number, string[]>;
  /** A text that changes when another operator opens or leaves a ticket of these branches. */
  stampOf(branchIds: readonly number[], operatorId: number): string;
}

export function createTicketClaims(db: Database.Database, clock: Clock, notes: ChangeNotes): TicketClaims {
  const upsert = db.prepare<[number, number, number]>(
    `INSERT INTO ticket_claims (ticket_id, operator_id, until) VALUES (?, ?, ?)
     ON CONFLICT (ticket_id, operator_id) DO UPDATE SET until = excluded.until`,
  );
  // The open page's script lengthens its claim every little while: only a claim that did not hold is news.
  const selectHeld = db
    .prepare<[number, number, number], number>('SELECT 1 FROM ticket_claims WHERE ticket_id = ? AND operator_id = ? AND until > ?')
    .pluck();
  const remove = db.prepare<[number, number]>('DELETE FROM ticket_claims WHERE ticket_id = ? AND operator_id = ?');
  // Lapsed claims go as new ones are made: a few rows at most, however long the server runs.
  const removeLapsed = db.prepare<[number]>('DELETE FROM ticket_claims WHERE until <= ?');
  const selectOthers = db.prepare<[string, number, number], { ticketId: number; name: string }>(
    `SELECT ticket_claims.ticket_id AS ticketId, operators.username AS name
     FROM ticket_claims JOIN operators ON operators.id = ticket_claims.operator_id
     WHERE ticket_claims.ticket_id IN (SELECT value FROM json_each(?))
       AND ticket_claims.operator_id <> ? AND ticket_claims.until > ?
     ORDER BY ticket_claims.ticket_id, operators.username`,
  );
  // From the claims to their tickets (CROSS JOIN keeps that order): the other way round walks every
  // ticket of the branches, on every poll of every open page.
  const selectStamp = db
    .prepare<[string, number, number], string | null>(
      `SELECT group_concat(ticket_claims.ticket_id || '.' || ticket_claims.operator_id, ','
         ORDER BY ticket_claims.ticket_id, ticket_claims.operator_id)
       FROM ticket_claims CROSS JOIN tickets ON tickets.id = ticket_claims.ticket_id
       WHERE tickets.branch_id IN (SELECT value FROM json_each(?))
         AND ticket_claims.operator_id <> ? AND ticket_claims.until > ?`,
    )
    .pluck();
  return {
    claim(ticketId, operatorId) {
      const now = clock.now();
      removeLapsed.run(now);
      const held = selectHeld.get(ticketId, operatorId, now) !== undefined;
      upsert.run(ticketId, operatorId, now + CLAIM_MS);
      if (!held) notes.ticket('claimed', ticketId);
    },
    release(ticketId, operatorId) {
      if (remove.run(ticketId, operatorId).changes > 0) notes.ticket('released', ticketId);
    },
    othersOn(ticketIds, operatorId) {
      const claims = new Map<number, string[]>();
      if (ticketIds.length === 0) return claims;
      for (const { ticketId, name } of selectOthers.all(JSON.stringify(ticketIds), operatorId, clock.now())) {
        claims.set(ticketId, [...(claims.get(ticketId) ?? []), name]);
      }
      return claims;
    },
    stampOf: (branchIds, operatorId) => selectStamp.get(JSON.stringify(branchIds), operatorId, clock.now()) ?? '',
  };
}
