import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { systemClock, type Clock } from '../base/clock.js';
import { officeDateFormat } from '../base/officeDate.js';
import { DEFAULT_OFFICE_TIME_ZONE } from '../settings.js';
import { createTicketAnswerers, type TicketAnswerers } from './answerers.js';
import { createAuditLog, type AuditLog } from './audit.js';
import { createBranches, type Branches } from './branches.js';
import { createChangeFeed, type ChangeFeed } from './changes.js';
import { createTicketClaims, type TicketClaims } from './claims.js';
import { connect } from './connection.js';
import { createConsoleChanges, type ConsoleChanges } from './consoleChanges.js';
import { createInbox, type Inbox } from './inbox.js';
import { createLoginLimits, type LoginLimits } from './loginLimits.js';
import { migrate } from './migrations.js';
import { createReadyAnswers, type ReadyAnswers } from './readyAnswers.js';
import { createOperatorAccounts, type OperatorAccounts } from './operatorAccounts.js';
import { createOperatorSessions, type OperatorSessions } from './operatorSessions.js';
import { createProfilePictures, type ProfilePictures } from './pictures.js';
import { createPushSubscriptions, type PushSubscriptions } from './pushSubscriptions.js';
import { createReplies, type Replies } from './replies.js';
import { createUserSessions, type UserSessions } from './sessions.js';
import { createSmsCodeStore, type SmsCodeStore } from './smsCodes.js';
import { createTicketQueue, type TicketQueue } from './ticketQueue.js';
import { createTickets, type SendOutcome, type Tickets } from './tickets.js';
import { createUsers, type Users } from './users.js';
import { createWorkReport, type WorkReport } from './workReport.js';
import { createVersions, type Versions } from './versions.js';
import { createSearcher } from './searcher.js';
import { createWriter } from './writer.js';

/** The one SQLite file, and one module per table or group of tables: the only places that write SQL. */
export interface Store extends ConsoleChanges {
  readonly users: Users;
  readonly sessions: UserSessions;
  readonly smsCodes: SmsCodeStore;
  readonly branches: Branches;
  readonly tickets: Tickets;
  readonly replies: Replies;
  readonly pushSubscriptions: PushSubscriptions;
  readonly ticketQueue: TicketQueue;
  readonly ticketClaims: TicketClaims;
  readonly ticketAnswerers: TicketAnswerers;
  readonly readyAnswers: ReadyAnswers;
  readonly workReport: WorkReport;
  readonly inbox: Inbox;
  readonly pictures: ProfilePictures;
  readonly versions: Versions;
  readonly operatorAccounts: OperatorAccounts;
  readonly operatorSessions: OperatorSessions;
  readonly loginLimits: LoginLimits;
  readonly audit: AuditLog;
  /** The tickets' writes, told once committed: whatever writes them, the sends' writer included. */
  readonly changes: ChangeFeed;
  /**
   * Runs the work in one transaction that takes the write lock at its start, so that what it reads
   * still holds when it writes; inside another transaction it is a part of that one.
   */
  transaction<T>(work: () => T): T;
  /**
   * Files the user's message under a branch in service unless the user has sent `limit.count`
   * tickets within the last `limit.withinMs`, counted in the transaction of the insert; settles once
   * committed.
   * Sends made together share one commit, on a connection and a thread of their own. A send whose
   * `sendId` the user has sent already is a repeat, and stores nothing.
   */
  send(mobile: string, branchCode: string, msg: string, limit: { count: number; withinMs: number }, sendId?: string): Promise<SendOutcome>;
  /** Waits for the sends under way to be committed and refuses any later one; before close. */
  stopWriting(): Promise<void>;
  /** Whether the store answers a read; false once it is closed or its file cannot be read. */
  answers(): boolean;
  close(): void;
}

export interface StoreOptions {
  /** What the stored times are read from; the system clock by default. */
  readonly clock?: Clock;
  /** The time zone of the dates written into tickets. */
  readonly officeTimeZone?: string;
}

export const DATABASE_FILE = 'nolt.sqlite';

/** The store's file in the data folder. */
export function storeFile(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

const databases = new WeakMap<Store, Database.Database>();

/** The connection behind a store: for the store's own modules and their tests, never for a route. */
export function databaseOf(store: Store): Database.Database {
  const db = databases.get(store);
  if (db === undefined) throw new Error('not a store made by openStore');
  return db;
}

export function openStore(
  dataDir: string,
  { clock = systemClock, officeTimeZone = DEFAULT_OFFICE_TIME_ZONE }: StoreOptions = {},
): Store {
  mkdirSync(dataDir, { recursive: true });
  const file = storeFile(dataDir);
  // Readable by the server's user only; SQLite gives the -wal and -shm files the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = connect(file);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }

  const { feed, notes } = createChangeFeed(db);
  const branches = createBranches(db, clock);
  const sessions = createUserSessions(db, clock);
  const operatorSessions = createOperatorSessions(db, clock);
  const inTransaction = db.transaction((work: () => unknown) => work());
  const probe = db.prepare('SELECT count(*) FROM newest_version');
  const searcher = createSearcher(file);
  const inbox = createInbox(db, (query) => searcher.search(query));
  const ticketClaims = createTicketClaims(db, clock, notes);
  const loginLimits = createLoginLimits(db, clock);
  const pushSubscriptions = createPushSubscriptions(db, clock);
  const formatDate = officeDateFormat(officeTimeZone);
  const writer = createWriter(file);
  const transaction = <T>(work: () => T) => inTransaction.immediate(work) as T;
  const users = createUsers(db, clock, pushSubscriptions);
  const tickets = createTickets(db, clock, formatDate, branches, notes);
  const ticketAnswerers = createTicketAnswerers(db, clock);
  const pictures = createProfilePictures(db, clock);
  const audit = createAuditLog(db, clock);
  const readyAnswers = createReadyAnswers(db);
  const versions = createVersions(db, clock);
  const operatorAccounts = createOperatorAccounts(db, clock, branches, operatorSessions, loginLimits);

  const store: Store = {
    users,
    sessions,
    smsCodes: createSmsCodeStore(db),
    branches,
    tickets,
    replies: createReplies(db, notes),
    pushSubscriptions,
    ticketQueue: createTicketQueue(db, clock, (query) => searcher.search(query), ticketClaims),
    ticketClaims,
    ticketAnswerers,
    readyAnswers,
    workReport: createWorkReport(db, clock, officeTimeZone),
    inbox,
    pictures,
    versions,
    operatorAccounts,
    operatorSessions,
    loginLimits,
    audit,
    changes: feed,
    transaction,
    ...createConsoleChanges({
      transaction,
      tickets,
      inbox,
      ticketAnswerers,
      ticketClaims,
      branches,
      users,
      pictures,
      readyAnswers,
      versions,
      operatorAccounts,
      audit,
    }),
    send(mobile, branchCode, msg, { count, withinMs }, sendId) {
      const at = clock.now();
      const filed = writer.send({ mobile, branchCode, msg, at, date1: formatDate(at), limit: count, countedSince: at - withinMs, sendId });
      // Committed by the writer's thread: told from here once its commit is known.
      void filed.then((outcome) => {
        if (typeof outcome === 'number') notes.ticket('filed', outcome);
      }, () => undefined);
      return filed;
    },
    stopWriting: () => writer.stop(),
    answers() {
      try {
        probe.get();
        return true;
      } catch {
        return false;
      }
    },
    close() {
      void writer.stop();
      void searcher.stop();
      db.close();
    },
  };
  databases.set(store, db);
  return store;
}
