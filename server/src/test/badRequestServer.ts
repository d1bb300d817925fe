/*
 * Builds a server filled with known data and lists its routes, each with the parts of one good
 * request, which badRequests.ts then spoils. An entry gives its fields only by role; the fixture
 * made by fuzzServer supplies the values for those roles. The table and the seeding therefore
 * depend on each other: ids in URLs and fixed answers hold only for the branches, tickets and
 * pictures set up below. startValue gives a route the number its random draws begin from. As
 * requests use up codes and attempts, refresh moves the server's clock on and hands out a fixture
 * with a new code.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOGIN_WINDOW_MS } from '../store/loginLimits.js';
import { COOLDOWN_MS, WRONG_CODE_WINDOW_MS } from '../sms/codes.js';
import type { Fixture, RouteUnderTest } from './badRequests.js';
import type { TestServer } from './helpers.js';
import { ADMIN, consoleServer, csrfOf, login, setCookies } from './operator.js';
import { newCode, quietConsole, signedIn } from './registration.js';

export const BAD_REQUESTS_PER_ROUTE = 1000;

/**
 * Adds to the request's description what the unspoiled request gets back. goodRequest and
 * badRequests read neither added field.
 */
interface Entry extends RouteUnderTest {
  /** The status of a good request's answer; 200 unless given. */
  readonly status?: number;
  /** The body of a good request's answer, where it is fixed. */
  readonly answer?: string;
}

const INDEX = '<!doctype html><title>کارکنان</title>';
/**
 * Written to disk as UTF-8, where \x89 takes two bytes, C2 89; a reply decoded as UTF-8 gives this
 * same string back.
 */
const PICTURE = '\x89PNG\r\n\x1a\n picture';
const PACKAGE = 'PK\x03\x04 package';

/** Every route the server has. A new route joins with one line. */
export const ROUTES: readonly Entry[] = [
  { method: 'GET', url: '/app_files/ShowVersion.php', answer: '["3","0","2"]' },
  {
    method: 'POST',
    url: '/app_files/VersionVerfy.php',
    fields: { ver1appSend: 'version', ver2appSend: 'version', ver3appSend: 'version' },
    answer: '789',
  },
  {
    method: 'POST',
    url: '/app_files/app_branch_show.php',
    answer: '[{"name_menu_app":"شعبه مرکزی","office_branch":"C01"},{"name_menu_app":"شعبه شمالی","office_branch":"C02"}]',
  },
  { method: 'POST', url: '/app_files/UserReg.php', fields: { name: 'name', mobile: 'number', code: 'code' }, answer: '123' },
  // The number has no registration: the right code is answered 404, and makes no session.
  { method: 'POST', url: '/app_files/SessionRenew.php', fields: { mobile: 'number', code: 'code' }, status: 404 },
  { method: 'POST', url: '/app_files/FindProfile.php', fields: { mob: 'own-number' }, answer: '{"pic_add":"pictures/a-104.webp","id":"1"}' },
  { method: 'POST', url: '/app_files/PictureList.php', fields: { mobile: 'own-number' }, answer: '[{"id":"1","pic_add":"pictures/a-592.webp","profile":true}]' },
  {
    method: 'POST',
    url: '/app_files/PictureProfile.php',
    fields: { mobile: 'own-number', id: 'picture' },
    answer: '[{"id":"1","pic_add":"pictures/a-592.webp","profile":true}]',
  },
  { method: 'POST', url: '/app_files/PictureDelete.php', fields: { mobile: 'own-number', id: 'picture' }, answer: '[]' },
  { method: 'POST', url: '/app_files/msglist_branch.php', fields: { mobilemsg: 'own-number', TypeBranch: 'branch' } },
  {
    method: 'POST',
    url: '/app_files/MessagReg.php',
    fields: { mobilesended: 'own-number', msgsended: 'text', Branch_Ask: 'branch' },
    bodyLimit: 32 * 1024,
    answer: '123',
  },
  { method: 'GET', url: '/smssss', fields: { mobile_user: 'fresh-number' }, answer: '{"status":"sent"}' },
  { method: 'GET', url: '/dev/sms-outbox', fields: { mobile: 'number' } },
  { method: 'GET', url: '/versions/newest_version.apk', answer: PACKAGE },
  { method: 'GET', url: '/app_files/pictures/a.png', answer: PICTURE },
  { method: 'GET', url: '/sections/mali' },
  { method: 'GET', url: '/', answer: INDEX },
  { method: 'GET', url: '/healthz', answer: 'ok' },
  // The operator console, as its admin.
  { method: 'GET', url: '/operator/' },
  {
    method: 'POST',
    url: '/operator/login',
    session: 'console-login',
    fields: { csrf: 'csrf', username: 'operator-name', password: 'password' },
    status: 303,
  },
  { method: 'GET', url: '/operator/inbox', session: 'console', fields: { q: 'text' } },
  { method: 'GET', url: '/operator/inbox/C01', session: 'console', fields: { q: 'number' } },
  { method: 'GET', url: '/operator/inbox/state.json', session: 'console', fields: { branch: 'branch' } },
  { method: 'GET', url: '/operator/tickets/1', session: 'console' },
  {
    method: 'POST',
    url: '/operator/tickets/1/reply',
    session: 'console',
    fields: { csrf: 'csrf', response: 'text' },
    bodyLimit: 32 * 1024,
    status: 303,
  },
  { method: 'POST', url: '/operator/branches/C02/rename', session: 'console', fields: { csrf: 'csrf', name: 'name' }, status: 303 },
  { method: 'GET', url: '/operator/registrations', session: 'console', fields: { q: 'number' } },
  { method: 'GET', url: '/operator/outbox', session: 'console', fields: { mobile: 'number' } },
  { method: 'GET', url: '/operator/audit', session: 'console' },
  { method: 'POST', url: '/operator/logout', session: 'console', fields: { csrf: 'csrf' }, status: 303 },
];

/**
 * The four numbers must stay distinct: the refused values for an own number include the other
 * user's and the new one, which would be good values if they were equal to this one.
 */
const MOBILE = '09121234567';
const OTHER_MOBILE = '09351234567';
/**
 * Is sent codes but never registered, which the 404 expected of SessionRenew.php rests on.
 */
const NEW_MOBILE = '09191234567';
/**
 * No code is requested for it during the setup, so the good request to /smssss meets no cooldown.
 */
const FRESH_MOBILE = '09011234567';
/**
 * The 16 bytes that begin an SQLite database file, closing NUL included.
 */
const SQLITE_HEADER = 'SQLite format 3\u0000';

/** The start value of a route's requests; BAD_REQUESTS_START gives other requests than the usual ones. */
export function startValue({ method, url }: RouteUnderTest): number {
  // Unset, the variable leaves the default; text that is not a number becomes NaN, which >>> 0
  // turns into 0.
  let hash = Number(process.env['BAD_REQUESTS_START'] ?? 0x9e3779b9) >>> 0;
  // An FNV-1a step: XOR, then multiply by the prime. Math.imul keeps the low 32 bits exactly,
  // where * could lose them to rounding. From 0, the "G" of GET (71) gives 71 * 16777619 =
  // 1191210949. Changing a route's method or URL changes its requests.
  for (const char of `${method} ${url}`) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  return hash;
}

export interface Fuzzed extends TestServer {
  readonly fixture: Fixture;
  /** A fixture with a new live code, once the cooldown and the windows of failed logins and wrong codes are over. */
  refresh(): Promise<Fixture>;
  /** Bytes of the data folder that no reply may carry. */
  readonly secrets: readonly Buffer[];
}

/**
 * A server with branches (one retired), tickets, two users, a picture, a package, a client, a live
 * code and a console admin signed in.
 */
export async function fuzzServer(): Promise<Fuzzed> {
  quietConsole();
  const server = await consoleServer({ client: { 'index.html': INDEX, 'assets/app.js': 'export {};' } });
  const { store, settings, clock, app } = server;
  // BAD_BRANCHES counts OLD among the refused codes, so it has to exist and be retired.
  store.branches.add('OLD', 'شعبه قدیم');
  store.branches.retire('OLD');
  const cookie = signedIn(server, MOBILE);
  const otherCookie = signedIn(server, OTHER_MOBILE, 'رضا کریمی');
  // Routes in the table name ticket 1, so tickets must be filed before requests are sent.
  store.tickets.add(MOBILE, 'C01', 'پیام نخست');
  store.tickets.add(OTHER_MOBILE, 'C02', 'پیام دیگری');
  mkdirSync(settings.picturesDir, { recursive: true });
  writeFileSync(join(settings.picturesDir, 'a.png'), PICTURE);
  const picture = store.pictures.add(MOBILE, 'a.png');
  // add can return something other than an id; stopping here keeps that out of the fixture, where
  // String would hide it.
  if (typeof picture !== 'number') throw new Error('the picture was not recorded');
  // The fixed answer of PictureList.php shows picture 1 as the profile, hence the choice here.
  store.pictures.choose(MOBILE, picture);
  // Only a record, with no file behind it: its id serves as a refused value, being another user's
  // picture.
  const otherPicture = store.pictures.add(OTHER_MOBILE, 'b.png');
  mkdirSync(settings.packagesDir, { recursive: true });
  writeFileSync(join(settings.packagesDir, 'newest_version.apk'), PACKAGE);
  const admin = await login(app, ADMIN.username, ADMIN.password);
  // Sent without a cookie, so it brings the login form. The form's token and its cookie are taken
  // from this one response because they belong together.
  const loginForm = await app.inject({ method: 'GET', url: '/operator/' });
  const fixture: Fixture = {
    mobile: MOBILE,
    cookie,
    otherMobile: OTHER_MOBILE,
    otherCookie,
    newMobile: NEW_MOBILE,
    code: await newCode(app, NEW_MOBILE),
    freshMobile: FRESH_MOBILE,
    consoleCookie: admin.cookie,
    csrf: admin.csrf,
    loginCookie: `operator_login=${setCookies(loginForm)['operator_login'] ?? ''}`,
    loginCsrf: csrfOf(loginForm.body),
    operatorName: ADMIN.username,
    password: ADMIN.password,
    picture: String(picture),
    otherPicture: String(otherPicture),
  };
  // The secrets below match the targets of TRAVERSALS: the code key, the store and /etc/passwd.
  return {
    ...server,
    fixture,
    async refresh() {
      // One jump by the longest of the three spans covers the shorter ones too, and must come
      // before newCode, which the cooldown would otherwise hold back.
      clock.advance(Math.max(COOLDOWN_MS, LOGIN_WINDOW_MS, WRONG_CODE_WINDOW_MS));
      // A copy: the original fixture keeps its old code, so callers must go on with the returned
      // one. Cookies and form tokens carry over unchanged.
      return { ...fixture, code: await newCode(app, NEW_MOBILE) };
    },
    secrets: [readFileSync(join(settings.dataDir, 'sms-code.key')), Buffer.from(SQLITE_HEADER), Buffer.from('root:x:0:0')],
  };
}

