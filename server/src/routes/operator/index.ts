import { officeDateFormat } from '../../base/officeDate.js';
import type { Route } from '../../route.js';
import type { Store } from '../../store/store.js';
import type { ConsoleContext, ConsolePages } from '../../console/context.js';
import { createNotices } from '../../console/notices.js';
import { oneAtATime } from '../../console/turns.js';
import { accountPages } from './accounts.js';
import { consoleAssets } from './assets.js';
import { auditPages } from './audit.js';
import { branchPages } from './branches.js';
import { inboxPages } from './inbox.js';
import { loginPages } from './login.js';
import { outboxPages } from './outbox.js';
import { passwordPages } from './password.js';
import { readyAnswerPages } from './readyAnswers.js';
import { registrationPages } from './registrations.js';
import { ticketPages } from './tickets.js';
import { versionPages } from './versions.js';
import { workPages } from './work.js';

// One module per section of the console, named as its path under /operator/.
const groups: readonly ConsolePages[] = [
  consoleAssets,
  loginPages,
  inboxPages,
  ticketPages,
  readyAnswerPages,
  branchPages,
  versionPages,
  registrationPages,
  accountPages,
  auditPages,
  workPages,
  outboxPages,
  passwordPages,
];

/** The operator console under /operator/: the branches' side of tickets, and the office's administration. */
const operatorConsole: Route = (app, { settings, store, codes, smsCodeKey, outbox, push }) => {
  const context: ConsoleContext = {
    settings,
    store,
    codes,
    smsCodeKey,
    outbox,
    formatDate: officeDateFormat(settings.officeTimeZone),
    notices: createNotices(),
    push,
    searches: oneAtATime(),
  };
  for (const group of groups) group(app, context);
};

export default operatorConsole;

/** What to run to make the first admin, while there is no admin that can sign in; otherwise undefined. */
export function firstAdminHint(store: Store): string | undefined {
  return store.operatorAccounts.activeAdminCount() > 0
    ? undefined
    : 'The operator console at /operator/ has no admin yet: make one with  npm run operator -- add-admin NAME';
}
