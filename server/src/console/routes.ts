import { listParams, listQueryText, type TicketList } from './ticketLists.js';

/** Who may open a section: anyone, a signed-in operator, or an admin only. */
export type Access = 'public' | 'signedIn' | 'admin';

export interface Section {
  /** Where the section's pages are: the prefix of its routes. */
  readonly path: string;
  readonly access: Access;
  /** The menu's link to the section; none where the menu does not offer it. */
  readonly label?: string;
}

const ROOT = '/operator';

/**
 * The console's sections, each registered with its path as the prefix into the scope its access
 * names; the menu offers those with a label, in this order.
 */
export const SECTIONS = {
  login: { path: ROOT, access: 'public' },
  assets: { path: `${ROOT}/assets`, access: 'public' },
  logout: { path: `${ROOT}/logout`, access: 'signedIn' },
  inbox: { path: `${ROOT}/inbox`, access: 'signedIn', label: 'صندوق تیکت‌ها' },
  queue: { path: `${ROOT}/queue`, access: 'signedIn', label: 'صف پاسخ' },
  live: { path: `${ROOT}/live`, access: 'signedIn' },
  tickets: { path: `${ROOT}/tickets`, access: 'signedIn' },
  readyAnswers: { path: `${ROOT}/ready-answers`, access: 'signedIn' },
  officeReadyAnswers: { path: `${ROOT}/office-ready-answers`, access: 'admin', label: 'پاسخ‌های آماده' },
  branches: { path: `${ROOT}/branches`, access: 'admin', label: 'شعبه‌ها' },
  versions: { path: `${ROOT}/versions`, access: 'admin', label: 'نسخه‌ها' },
  registrations: { path: `${ROOT}/registrations`, access: 'admin', label: 'ثبت‌نام‌ها' },
  accounts: { path: `${ROOT}/accounts`, access: 'admin', label: 'حساب‌ها' },
  work: { path: `${ROOT}/work`, access: 'admin', label: 'نگاهی به کار' },
  audit: { path: `${ROOT}/audit`, access: 'admin', label: 'گزارش تغییرات' },
  outbox: { path: `${ROOT}/outbox`, access: 'admin', label: 'صندوق پیامک' },
  password: { path: `${ROOT}/password`, access: 'signedIn', label: 'تغییر رمز' },
} as const satisfies Readonly<Record<string, Section>>;

export type SectionName = keyof typeof SECTIONS;

const withQuery = (path: string, params: URLSearchParams): string => {
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
};

const code = (branch: string): string => encodeURIComponent(branch);
const home = `${ROOT}/`;

/** A console page to return to after signing in: a path of ours, never another site's. */
export function consolePath(text: string | undefined): string | undefined {
  if (text === undefined || text.length > 300 || !/^\/operator\/(?![/\\])[\w\-.~!$&'()*+,;=:@%/?]*$/.test(text)) return undefined;
  return text;
}

/** The addresses of the console's pages and forms. */
export const paths = {
  /** The login page, where a signed-in operator is sent on to the inbox. */
  home: (): string => home,
  /** The login page that leads back to the path once signed in. */
  loginLeadingTo: (path: string | undefined): string => {
    const back = consolePath(path);
    return back === undefined ? home : withQuery(home, new URLSearchParams({ next: back }));
  },
  /** The login page that says the operator signed out. */
  signedOut: (): string => `${home}?out=1`,
  login: (): string => `${SECTIONS.login.path}/login`,
  logout: (): string => SECTIONS.logout.path,
  asset: (name: string): string => `${SECTIONS.assets.path}/${name}`,

  inbox: (): string => SECTIONS.inbox.path,
  branchInbox: (branch: string): string => `${SECTIONS.inbox.path}/${code(branch)}`,
  /** The list's own page: a branch's, the queue, or the inbox's search of them all. */
  list: (list: TicketList): string =>
    withQuery(
      list.queue === true ? SECTIONS.queue.path : list.branch === undefined ? SECTIONS.inbox.path : paths.branchInbox(list.branch),
      listParams(list),
    ),
  queue: (): string => SECTIONS.queue.path,
  /** Where the order of the lists is switched. */
  listOrder: (): string => `${SECTIONS.queue.path}/order`,
  /** What the pages' script asks whether the counts changed: of the branch, or of the whole inbox. */
  inboxState: (branch?: string): string =>
    withQuery(`${SECTIONS.inbox.path}/state.json`, new URLSearchParams(branch === undefined ? {} : { branch })),
  /** The live stream the pages' script holds: what changes in the branches the operator serves. */
  live: (): string => SECTIONS.live.path,

  /** A ticket's page, carrying along the list it was opened from. */
  ticket: (id: number, list?: TicketList): string => `${SECTIONS.tickets.path}/${id}${list === undefined ? '' : listQueryText(list)}`,
  ticketAction: (id: number, action: 'reply' | 'ready' | 'later' | 'claim', list?: TicketList): string =>
    `${SECTIONS.tickets.path}/${id}/${action}${list === undefined ? '' : listQueryText(list)}`,

  /** A branch's ready answers, or without one the office's. */
  readyAnswers: (branch?: string): string =>
    branch === undefined ? SECTIONS.officeReadyAnswers.path : `${SECTIONS.readyAnswers.path}/${code(branch)}`,
  readyAnswer: (branch: string | undefined, id: number, action?: 'remove'): string =>
    `${paths.readyAnswers(branch)}/${id}${action === undefined ? '' : `/${action}`}`,

  branches: (): string => SECTIONS.branches.path,
  branch: (branch: string, action: 'rename' | 'move' | 'retire'): string => `${SECTIONS.branches.path}/${code(branch)}/${action}`,

  versions: (): string => SECTIONS.versions.path,
  versionPackage: (): string => `${SECTIONS.versions.path}/package`,

  /** The registrations, or those a search finds. */
  registrations: (search = ''): string => withQuery(SECTIONS.registrations.path, new URLSearchParams(search === '' ? {} : { q: search })),
  releaseRegistration: (id: number): string => `${SECTIONS.registrations.path}/${id}/release`,
  registrationPictures: (id: number): string => `${SECTIONS.registrations.path}/${id}/pictures`,
  removePicture: (userId: number, pictureId: number): string => `${paths.registrationPictures(userId)}/${pictureId}/remove`,

  accounts: (): string => SECTIONS.accounts.path,
  account: (id: number, action: 'disable' | 'enable' | 'reset' | 'branches'): string => `${SECTIONS.accounts.path}/${id}/${action}`,

  work: (): string => SECTIONS.work.path,
  workExport: (): string => `${SECTIONS.work.path}/tickets.xlsx`,

  /** The audit's page of the entries before the one given; the newest without one. */
  audit: (before?: number): string => (before === undefined ? SECTIONS.audit.path : `${SECTIONS.audit.path}?before=${before}`),
  outbox: (): string => SECTIONS.outbox.path,
  /** The password page; after a change, saying it was made. */
  password: (done = false): string => (done ? `${SECTIONS.password.path}?done=1` : SECTIONS.password.path),
} as const;
