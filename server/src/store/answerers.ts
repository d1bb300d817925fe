import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';

/** Who gave a ticket's answer that stands: the console shows it to an operator whose answer came second. */
export interface TicketAnswerers {
  /** Who answered, now; the time of the first answer stays. */
  record(ticketId: number, operatorId: number, name: string): void;
  /** The name of who gave the ticket's answer; undefined for an answer from before this was kept. */
  of(ticketId: number): string | undefined;
}

export function createTicketAnswerers(db: Database.Database, clock: Clock): TicketAnswerers {
  const upsert = db.prepare<[number, number, string, number]>(
    `INSERT INTO ticket_answerers (ticket_id, operator_id, name, first_answered_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (ticket_id) DO UPDATE SET operator_id = excluded.operator_id, name = excluded.name`,
  );
  const select = db.prepare<[number], string>('SELECT name FROM ticket_answerers WHERE ticket_id = ?').pluck();
  return {
    record(ticketId, operatorId, name) {
      upsert.run(ticketId, operatorId, name, clock.now());
    },
    of: (ticketId) => select.get(ticketId),
  };
}
