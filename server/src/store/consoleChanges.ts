import { createHash } from 'node:crypto';
import type { TicketAnswerers } from './answerers.js';
import type { Actor, AuditLog } from './audit.js';
import type { Branches } from './branches.js';
import type { TicketClaims } from './claims.js';
import type { Inbox, InboxTicket } from './inbox.js';
import type { OperatorAccount, OperatorAccounts } from './operatorAccounts.js';
import type { ProfilePictures } from './pictures.js';
import type { ReadyAnswer, ReadyAnswers } from './readyAnswers.js';
import { ROLE_LABELS, type Role } from './roles.js';
import type { Tickets } from './tickets.js';
import type { Registration, Users } from './users.js';
import type { Versions, VersionTriple } from './versions.js';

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

/** A branch as its ready answers name it. */
export interface BranchRef {
  readonly id: number;
  readonly code: string;
}

/** The console's changes, each in one transaction with its audit line. */
export interface ConsoleChanges {
  /**
   * Stores the answer, who gave it and the audit line, and lets the operator's claim go, unless the
   * ticket changed since its page showed it: then nothing is stored and the ticket as it now stands is given.
   */
  answerTicket(answer: TicketAnswer): InboxTicket | undefined;
  /** Puts a waiting ticket off for later; false when it is not waiting any more. */
  markTicketForLater(ticket: InboxTicket, by: OperatorActor): boolean;
  /** A RangeError for a name the store refuses. */
  addBranch(code: string, name: string, by: OperatorActor): void;
  /** False when there is no such branch in service; a RangeError for a name the store refuses. */
  renameBranch(code: string, name: string, by: OperatorActor): boolean;
  /** One place up (step -1) or down (step 1) in the phone's list. */
  moveBranch(code: string, step: -1 | 1, by: OperatorActor): BranchMove;
  /** The retired branch's name; undefined when there is no such branch in service. */
  retireBranch(code: string, by: OperatorActor): string | undefined;
  /** The branch's ready answers; without a branch, the office's, for every branch. */
  addReadyAnswer(branch: BranchRef | undefined, title: string, text: string, by: OperatorActor): void;
  editReadyAnswer(branch: BranchRef | undefined, ready: ReadyAnswer, title: string, text: string, by: OperatorActor): void;
  removeReadyAnswer(branch: BranchRef | undefined, ready: ReadyAnswer, by: OperatorActor): void;
  /**
   * Makes the version the newest unless `refusal` refuses it, asked under the write lock with the
   * newest version before; gives the refusal.
   */
  publishVersion(version: VersionTriple, refusal: (before: VersionTriple) => string | undefined, by: OperatorActor): string | undefined;
  /** An AccountError when the name is taken. */
  addAccount(username: string, passwordHash: string, role: Role, by: OperatorActor): void;
  setAccountDisabled(account: OperatorAccount, disabled: boolean, by: OperatorActor): void;
  /** The new password ends every session of the account. */
  resetAccountPassword(account: OperatorAccount, passwordHash: string, by: OperatorActor): void;
  /** An AccountError when one of the branches is not there any more. */
  assignAccountBranches(account: OperatorAccount, codes: readonly string[], by: OperatorActor): void;
  /** The registration released; undefined when there is none, or it was released before. */
  releaseRegistration(userId: number, by: OperatorActor): Registration | undefined;
  /** The removed picture's file name, to be removed from disk; undefined when the user has no such picture. */
  removeUserPicture(userId: number, pictureId: number, by: OperatorActor): string | undefined;
}

/** Whose ready answer a change was, as the audit names it. */
const readyOwner = (branch: BranchRef | undefined): string => (branch === undefined ? 'همه‌ی شعبه‌ها' : `شعبه ${branch.code}`);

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
  readonly readyAnswers: ReadyAnswers;
  readonly versions: Versions;
  readonly operatorAccounts: OperatorAccounts;
  readonly audit: AuditLog;
}

export function createConsoleChanges(parts: ConsoleChangeParts): ConsoleChanges {
  const { transaction, tickets, inbox, ticketAnswerers, ticketClaims, branches, users, pictures, readyAnswers, versions, audit } = parts;
  const { operatorAccounts: accounts } = parts;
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
    addBranch: (code, name, by) =>
      transaction(() => {
        branches.add(code, name);
        audit.record(by, 'branch.add', `${code}: ${name}`);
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
    addReadyAnswer: (branch, title, text, by) =>
      transaction(() => {
        readyAnswers.add(branch?.id ?? null, title, text);
        audit.record(by, 'ready.add', `«${title}»، ${readyOwner(branch)}`);
      }),
    editReadyAnswer: (branch, ready, title, text, by) =>
      transaction(() => {
        readyAnswers.edit(ready.id, title, text);
        audit.record(by, 'ready.edit', `«${title}»، ${readyOwner(branch)}`);
      }),
    removeReadyAnswer: (branch, ready, by) =>
      transaction(() => {
        readyAnswers.remove(ready.id);
        audit.record(by, 'ready.remove', `«${ready.title}»، ${readyOwner(branch)}`);
      }),
    publishVersion: (version, refusal, by) =>
      transaction(() => {
        const before = versions.newest();
        const refused = refusal(before);
        if (refused !== undefined) return refused;
        versions.setNewest(version);
        audit.record(by, 'version.set', `${before.join('.')} ← ${version.join('.')}`);
        return undefined;
      }),
    addAccount: (username, passwordHash, role, by) =>
      transaction(() => {
        accounts.add(username, passwordHash, role);
        audit.record(by, 'account.add', `${username} (${ROLE_LABELS[role]})`);
      }),
    setAccountDisabled: (account, disabled, by) =>
      transaction(() => {
        if (accounts.setDisabled(account.id, disabled)) audit.record(by, disabled ? 'account.disable' : 'account.enable', account.username);
      }),
    resetAccountPassword: (account, passwordHash, by) =>
      transaction(() => {
        accounts.resetPassword(account, passwordHash);
        audit.record(by, 'account.reset', account.username);
      }),
    assignAccountBranches: (account, codes, by) =>
      transaction(() => {
        accounts.assignBranches(account.id, codes);
        audit.record(by, 'account.branches', `${account.username}: ${codes.join('، ') || '—'}`);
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
