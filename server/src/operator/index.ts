/*
 * Assembles the operator console: one context is built from the store, the clock and the settings,
 * and each page group registers its own routes with it. Separately, it can tell whether an active
 * admin account exists and give the command that makes one.
 */
import type Database from 'better-sqlite3';
import { systemClock } from '../clock.js';
import { officeDateFormat } from '../officeDate.js';
import type { Route } from '../route.js';
import { createOperatorAccounts } from './accounts.js';
import { consoleAssets } from './assets.js';
import { createAuditLog } from './audit.js';
import type { ConsoleContext, ConsolePages } from './context.js';
import { createInbox } from './inbox.js';
import { createLoginLimits } from './loginLimits.js';
import { accountPages } from './pages/accounts.js';
import { auditPages } from './pages/audit.js';
import { branchPages } from './pages/branches.js';
import { loginPages } from './pages/login.js';
import { outboxPages } from './pages/outbox.js';
import { passwordPages } from './pages/password.js';
import { registrationPages } from './pages/registrations.js';
import { ticketPages } from './pages/tickets.js';
import { versionPages } from './pages/versions.js';
import { createRegistrations } from './registrations.js';
import { createConsoleSessions } from './sessions.js';

/**
 * Adding a group here is what puts its routes into the app; they are registered in this order.
 */
const groups: readonly ConsolePages[] = [
  consoleAssets,
  loginPages,
  ticketPages,
  branchPages,
  versionPages,
  registrationPages,
  accountPages,
  auditPages,
  outboxPages,
  passwordPages,
];

/** The operator console under /operator/: the branches' side of tickets, and the office's administration. */
const operatorConsole: Route = (app, { settings, store, clock, outbox }) => {
  const { db } = store;
  // All groups share these objects, and the helpers made here work on the store's own connection.
  // A transaction opened on that connection therefore covers an audit entry as well as the change
  // it records. The outbox may be undefined, so pages have to test for it.
  const context: ConsoleContext = {
    settings,
    store,
    clock,
    outbox,
    accounts: createOperatorAccounts(db, clock),
    sessions: createConsoleSessions(db, clock),
    limits: createLoginLimits(db, clock),
    audit: createAuditLog(db, clock),
    inbox: createInbox(db),
    registrations: createRegistrations(db, clock),
    formatDate: officeDateFormat(settings.officeTimeZone),
  };
  for (const group of groups) group(app, context);
};

export default operatorConsole;

/** What to run to make the first admin, while there is no admin that can sign in; otherwise undefined. */
export function firstAdminHint(db: Database.Database): string | undefined {
  // This runs without the route's context, so it makes its own accounts object from the bare
  // database and the system clock.
  const accounts = createOperatorAccounts(db, systemClock);
  return accounts.activeAdminCount() > 0
    ? undefined
    : 'The operator console at /operator/ has no admin yet: make one with  npm run operator -- add-admin NAME';
}
