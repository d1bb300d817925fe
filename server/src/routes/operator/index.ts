import type { FastifyInstance } from 'fastify';
import { officeDateFormat } from '../../base/officeDate.js';
import type { Route } from '../../route.js';
import type { Store } from '../../store/store.js';
import { adminGuard, signedInGuard, type ConsoleContext, type ConsoleSection } from '../../console/context.js';
import { createNotices } from '../../console/notices.js';
import { paths, SECTIONS, type Access, type SectionName } from '../../console/routes.js';
import { oneAtATime } from '../../console/turns.js';
import { accountSection } from './accounts.js';
import { assetSection } from './assets.js';
import { auditSection } from './audit.js';
import { branchSection } from './branches.js';
import { inboxSection } from './inbox.js';
import { liveSection } from './live.js';
import { loginSection, logoutSection } from './login.js';
import { outboxSection } from './outbox.js';
import { queueSection } from './queue.js';
import { passwordSection } from './password.js';
import { officeReadyAnswerSection, readyAnswerSection } from './readyAnswers.js';
import { registrationSection } from './registrations.js';
import { ticketSection } from './tickets.js';
import { versionSection } from './versions.js';
import { workSection } from './work.js';

// Each section of the route table, by its name; the table gives its prefix and its scope.
const sections: Readonly<Record<SectionName, ConsoleSection>> = {
  login: loginSection,
  assets: assetSection,
  logout: logoutSection,
  inbox: inboxSection,
  queue: queueSection,
  live: liveSection,
  tickets: ticketSection,
  readyAnswers: readyAnswerSection,
  officeReadyAnswers: officeReadyAnswerSection,
  branches: branchSection,
  versions: versionSection,
  registrations: registrationSection,
  accounts: accountSection,
  work: workSection,
  audit: auditSection,
  outbox: outboxSection,
  password: passwordSection,
};

function registerSections(scope: FastifyInstance, access: Access, context: ConsoleContext): void {
  for (const [name, { path, access: sectionAccess }] of Object.entries(SECTIONS)) {
    if (sectionAccess !== access) continue;
    const section = sections[name as SectionName];
    scope.register(async (prefixed) => section(prefixed, context), { prefix: path });
  }
}

/**
 * The operator console: the branches' side of tickets, and the office's administration.
 * Three scopes: the public one (the login, the files), the signed-in one behind one guard, and within
 * it the admins' one behind the role's check.
 */
const operatorConsole: Route = (app, { settings, store, codes, smsCodeKey, outbox, push, live, holdStream }) => {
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
    live,
    holdStream,
  };
  app.register(async (publicScope) => registerSections(publicScope, 'public', context));
  app.register(async (signedInScope) => {
    signedInScope.decorateRequest('consoleSession', null);
    signedInScope.addHook('preValidation', signedInGuard(context));
    registerSections(signedInScope, 'signedIn', context);
    signedInScope.register(async (adminScope) => {
      adminScope.addHook('preValidation', adminGuard);
      registerSections(adminScope, 'admin', context);
    });
  });
};

export default operatorConsole;

/** What to run to make the first admin, while there is no admin that can sign in; otherwise undefined. */
export function firstAdminHint(store: Store): string | undefined {
  return store.operatorAccounts.activeAdminCount() > 0
    ? undefined
    : `The operator console at ${paths.home()} has no admin yet: make one with  npm run operator -- add-admin NAME`;
}
