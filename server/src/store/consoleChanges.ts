import { createHash } from 'node:crypto';
import type { TicketAnswerers } from './answerers.js';
import type { Actor, AuditLog } from './audit.js';
import type { Branches } from './branches.js';
import type { TicketClaims } from './claims.js';
import type { Inbox, InboxTicket } from './inbox.js';
import type { ProfilePictures } from './pictures.js';
import type { Tickets } from './tickets.js';
import type { Registration, Users } from './users.js';

/** An account of the console that makes a change. */
export interface OperatorActor extends Actor {
  readonly operatorId: number;
}

export interface TicketAnswer {
  readonly ticket: InboxTicket;
  readonly answer: string;
  /** The ticket's state as the operator's page showed it (seenStampOf); empty when the page gave none. */
  readonly seen: string;
  readonly by: OperatorActor;
}

/** Where a branch went in the list: not there, already at the end it was moved to, or its new place (from 1). */
export type BranchMove = 'none' | 'edge' | { readonly name: string; readonly place: number };

/** The console's changes of more than one step, each in one transaction with its audit line. */
export interface ConsoleChanges {
  /**
   * Stores the answer, who gave it and the audit line, and lets the operator's claim go, unless the
   * ticket changed since its page showed it: then nothing is stored and the ticket as it now stands is given.
   */
  answerTicket(answer: TicketAnswer): InboxTicket | undefined;
  /** Puts a waiting ticket off for later; false when it is not waiting any more. */
  markTicketForLater(ticket: InboxTicket, by: OperatorActor): boolean;
  /** False when there is no such branch in service; a RangeError for a name the store refuses. */
  renameBranch(code: string, name: string, by: OperatorActor): boolean;
  /** One place up (step -1) or down (step 1) in the phone's list. */
  moveBranch(code: string, step: -1 | 1, by: OperatorActor): BranchMove;
  /** The retired branch's name; undefined when there is no such branch in service. */
  retireBranch(code: string, by: OperatorActor): string | undefined;
  /** The registration released; undefined when there is none, or it was released before. */
  releaseRegistration(userId: number, by: OperatorActor): Registration | undefined;
  /** The removed picture's file name, to be removed from disk; undefined when the user has no such picture. */
  removeUserPicture(userId: number, pictureId: number, by: OperatorActor): string | undefined;
}

/** The ticket's state as a page shows it; an answer sent from that page stands only while it still holds. */
export function seenStampOf(ticket: InboxTicket): string {
  return createHash('sha256')
    .update(`${ticket.statuse}\n${ticket.dateResponse}\n${ticket.msgResponse}`, 'utf8')
    .digest('base64url')
    .slice(0, 16);
}

export interface ConsoleChangeParts {
  readonly transaction: <T>(work: () => T) => T;
  readonly tickets: Tickets;
  readonly inbox: Inbox;
  readonly ticketAnswerers: TicketAnswerers;
  readonly ticketClaims: TicketClaims;
  readonly branches: Branches;
  readonly users: Users;
  readonly pictures: ProfilePictures;
  readonly audit: AuditLog;
}

export function createConsoleChanges(parts: ConsoleChangeParts): ConsoleChanges {
  const { transaction, tickets, inbox, ticketAnswerers, ticketClaims, branches, users, pictures, audit } = parts;
  const ticketDetail = (ticket: InboxTicket): string => `تیکت ${ticket.id}، شعبه ${ticket.branchCode}`;
  return {
    answerTicket: ({ ticket, answer, seen, by }) =>
      transaction(() => {
        const current = inbox.ticket(ticket.id) ?? ticket;
        if (seen !== '' && seen !== seenStampOf(current)) return current;
        tickets.answer(ticket.id, answer);
        ticketAnswerers.record(ticket.id, by.operatorId, by.name);
        ticketClaims.release(ticket.id, by.operatorId);
        audit.record(by, 'ticket.answer', ticketDetail(ticket));
        return undefined;
      }),
    markTicketForLater: (ticket, by) =>
      transaction(() => {
        if (!tickets.markForLater(ticket.id)) return false;
        audit.record(by, 'ticket.later', ticketDetail(ticket));
        return true;
      }),
    renameBranch: (code, name, by) =>
      transaction(() => {
        const before = inbox.countsOf(code);
        if (!branches.rename(code, name)) return false;
        audit.record(by, 'branch.rename', `${code}: ${before?.name ?? ''} ← ${name}`);
        return true;
      }),
    moveBranch: (code, step, by) =>
      transaction((): BranchMove => {
        const list = branches.list();
        const codes = list.map((branch) => branch.code);
        const from = codes.indexOf(code);
        if (from === -1) return 'none';
        const to = from + step;
        if (to < 0 || to >= codes.length) return 'edge';
        [codes[from], codes[to]] = [codes[to]!, code];
        branches.reorder(codes);
        audit.record(by, 'branch.move', `${code}: ${from + 1} ← ${to + 1}`);
        return { name: list[from]!.name, place: to + 1 };
      }),
    retireBranch: (code, by) =>
      transaction(() => {
        const name = branches.list().find((branch) => branch.code === code)?.name;
        if (name === undefined || !branches.retire(code)) return undefined;
        audit.record(by, 'branch.retire', code);
        return name;
      }),
    releaseRegistration: (userId, by) =>
      transaction(() => {
        const user = users.get(userId);
        if (user === undefined || !users.release(user.id)) return undefined;
        audit.record(by, 'registration.release', `${user.name}، ${user.mobile}`);
        return user;
      }),
    removeUserPicture: (userId, pictureId, by) =>
      transaction(() => {
        const user = users.get(userId);
        if (user === undefined) return undefined;
        if (!pictures.listOfUser(user.id).some((picture) => picture.id === pictureId)) return undefined;
        const picture = pictures.removeById(pictureId);
        if (picture === undefined) return undefined;
        audit.record(by, 'picture.remove', `${user.name}، ${user.mobile}، ${picture.fileName}`);
        return picture.fileName;
      }),
  };
}
