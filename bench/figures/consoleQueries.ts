/*
 * Fills a temporary SQLite store with a million tickets, starts the built server on it and times
 * the operator console's pages and the phones' version request over HTTP. The store is written and
 * closed before the server starts. Pages are timed one at a time first and then searches run side
 * by side, so the undisturbed figures are taken before the load. The hostile searches follow on
 * the same running server, and the 99th percentiles become rows judged against budgets in
 * milliseconds.
 */
import Database from 'better-sqlite3';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { hashPassword } from '../../server/src/console/passwords.js';
import { ROLE_ADMIN } from '../../server/src/store/roles.js';
import { addSearchFold } from '../../server/src/store/search.js';
import { DATABASE_FILE, openStore } from '../../server/src/store/store.js';
import { consoleSession } from '../lib/consoleLogin.js';
import type { Figure } from '../lib/figure.js';
import { hostileSearches } from './hostileSearches.js';
import { makeTempDir, startServerProcess, type RunningServer } from '../lib/processes.js';
import { budgetRow } from '../lib/report.js';
import { p99 } from '../lib/stats.js';
import { timedRequest, timedUnderLoad } from '../lib/timing.js';
import { formPost, VERSION_FIELDS } from '../lib/wire.js';

// The README's sizing of one machine: a million tickets, from a hundred thousand users, in thirty branches.
const ticketCount = 1_000_000;
const userCount = 100_000;
const branchCount = 30;
const searchesAtOnce = 5;
const searchRounds = 4;
const requestTimeoutMs = 60_000;
const admin = { username: 'bench-admin', password: 'a bench password of the console' };
/**
 * The server runs from its build output while the store is filled through the TypeScript sources,
 * so a stale build may not match the schema written here.
 */
const serverEntry = join(import.meta.dirname, '..', '..', 'server', 'dist', 'index.js');

/**
 * Every piece but the last ends in a space; without it, the words on either side of a join would
 * fuse into one.
 */
const words = (
  'درخواست پیگیری پرونده لطفا پاسخ دهید سلام وقت بخیر فیش حقوقی ماه گذشته هنوز واریز نشده است ' +
  'مرخصی استحقاقی گواهی اشتغال به کار بیمه تکمیلی اضافه کار حکم کارگزینی ماموریت اداری نامه ' +
  'معرفی ساعت کاری شعبه مدارک لازم کپی شناسنامه کارت ملی تاریخ جلسه آموزشی ثبت نام انتقال ' +
  'بازنشستگی وام ضروری قسط کسر حقوق تشکر فراوان با احترام همکار محترم اداره کل استان'
).split(' ');
const firstNames = 'علی محمد حسین زهرا فاطمه مریم سارا رضا مهدی نرگس امیر الهام حمید لیلا جواد'.split(' ');
const lastNames = 'احمدی کریمی حسینی رضایی محمدی موسوی جعفری کاظمی رحیمی صادقی نوری قاسمی باقری'.split(' ');

/** A generator of the same numbers in every run, so that every run measures the same store. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // result lies in [0, 1). Every draw moves the shared state on: one draw added or removed
    // anywhere changes all the rows after it.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Seven padded digits give a distinct 11-digit number per user id: 4242 becomes 09120004242, which
 * the list of searches also looks for.
 */
const mobileOf = (n: number): string => `0912${String(n).padStart(7, '0')}`;

/** The store at its size, built the fast way: one transaction of prepared inserts, its triggers filling the index. */
async function buildStore(dataDir: string, log: (line: string) => void): Promise<void> {
  const began = performance.now();
  const store = openStore(dataDir);
  try {
    store.operatorAccounts.add(admin.username, await hashPassword(admin.password), ROLE_ADMIN);
    // The tickets below name their branch by id, 1 to 30, and so rely on a fresh store numbering
    // these rows in order from 1.
    for (let b = 1; b <= branchCount; b++) store.branches.add(`B${b}`, `شعبه ${b}`);
  } finally {
    store.close();
  }
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // SQLite then does not wait for the disk to confirm its writes. A power cut could corrupt the
    // file, which is acceptable only because this store is deleted after the run.
    db.pragma('synchronous = OFF');
    addSearchFold(db);
    const random = seeded(21);
    // A draw is below 1, so the index stays inside the list; the cast holds as long as the list is
    // not empty.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    // The length runs from `min` to `min + spread - 1` words: sentence(4, 25) gives 4 to 28.
    const sentence = (min: number, spread: number): string =>
      Array.from({ length: min + Math.floor(random() * spread) }, () => pick(words)).join(' ');
    const addUser = db.prepare<[number, string, string, number]>('INSERT INTO users (id, name, mobile, created_at) VALUES (?, ?, ?, ?)');
    const addTicket = db.prepare<[number, number, string, string, string, number, string, string, number | null]>(
      `INSERT INTO tickets (user_id, branch_id, msg, statuse, date1, created_at, msg_response, date_response, answered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Ending now, so that the look at the work finds the last days' answers in its windows.
    const start = Date.now() - ticketCount * 30_000;
    db.transaction(() => {
      for (let u = 1; u <= userCount; u++) addUser.run(u, `${pick(firstNames)} ${pick(lastNames)}`, mobileOf(u), start);
      for (let t = 0; t < ticketCount; t++) {
        // One ticket every 30 seconds: a million of them spread over about 347 days, in rising
        // order of time.
        const at = start + t * 30_000;
        // One draw settles the whole state of a ticket. About 70% are answered with '1', 20% get
        // '0' and 10% '2'. A draw of 0.85, for example, stores '0' with empty response texts and a
        // null answered_at.
        const state = random();
        const answered = state < 0.7;
        // Adding 1 to the floored draw gives user ids 1 to 100,000 and branch ids 1 to 30, just
        // the rows that exist.
        addTicket.run(
          1 + Math.floor(random() * userCount),
          1 + Math.floor(random() * branchCount),
          sentence(4, 25),
          answered ? '1' : state < 0.9 ? '0' : '2',
          '1403/01/01 10:00',
          at,
          answered ? sentence(3, 15) : '',
          answered ? '1403/01/02 10:00' : '',
          answered ? at + 3_600_000 : null,
        );
      }
    })();
    // Moves the write-ahead log into the database file and empties it, so that the server does not
    // start with the log of the whole build.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  log(`console queries: ${ticketCount.toLocaleString('en-US')} tickets stored in ${((performance.now() - began) / 1000).toFixed(0)} s`);
}

const timed = (url: string, init: RequestInit = {}): Promise<number> => timedRequest(url, init, requestTimeoutMs);

/** The admin's session cookie, signed in through the login page as a browser is. */
const signIn = (root: string): Promise<string> => consoleSession(root, admin);

// Common words and rare ones, names typed on an Arabic keyboard, parts of numbers, a whole number.
const searches = ['فیش حقوقی', 'درخواست', 'كريمي', 'مرخصی استحقاقی', 'سلام', '۱۲۳۴', 'واریز نشده', mobileOf(4242), 'کاظمی', 'انتقال'];

/**
 * All times are in milliseconds. `versionP99` is the one taken during the searches; the quiet one
 * appears only in the note.
 */
interface Measured {
  readonly searchP99: number;
  readonly queueP99: number;
  readonly workP99: number;
  readonly versionP99: number;
  readonly note: string;
}

async function measure(server: RunningServer, log: (line: string) => void): Promise<Measured> {
  const root = server.url;
  const cookie = await signIn(root);
  const asAdmin = { headers: { cookie } };
  // URLSearchParams percent-encodes the Persian text and turns spaces into plus signs, as a
  // submitted form would.
  const search = (text: string) => timed(`${root}operator/inbox?${new URLSearchParams({ q: text }).toString()}`, asAdmin);
  const version = () => timed(`${root}app_files/VersionVerfy.php`, formPost(VERSION_FIELDS));

  // Each alone first, the store warm.
  for (const text of searches) await search(text);
  const alone: number[] = [];
  // Four rounds of ten texts give 40 samples, after the unrecorded round above.
  for (let round = 0; round < searchRounds; round++) for (const text of searches) alone.push(await search(text));
  const counts: number[] = [];
  const branchPages: number[] = [];
  // The admin's queue: the tickets still to answer of every branch, the longest waiting first.
  const queuePages: number[] = [];
  for (let round = 0; round < 20; round++) {
    counts.push(await timed(`${root}operator/inbox/state.json`, asAdmin));
    // Rounds 0 to 19 ask for B1 to B20, a different branch each time; the modulo would matter only
    // beyond 30 rounds.
    branchPages.push(await timed(`${root}operator/inbox/B${1 + (round % branchCount)}`, asAdmin));
    queuePages.push(await timed(`${root}operator/queue`, asAdmin));
  }
  // This first page is left out of the figures, so the ten that follow are measured warm.
  await timed(`${root}operator/work`, asAdmin);
  const workPages: number[] = [];
  for (let round = 0; round < 10; round++) workPages.push(await timed(`${root}operator/work`, asAdmin));

  // Then five admins' searches one after another each, and the phones' version checks meanwhile.
  const together: number[] = [];
  const searching = (stop: AbortSignal) =>
    Promise.all(
      Array.from({ length: searchesAtOnce }, async (_, n) => {
        // The signal is looked at only between rounds, so a round once begun finishes its ten
        // searches. At most 5 × 4 × 10 = 200 times are collected.
        for (let round = 0; round < searchRounds && !stop.aborted; round++) {
          // Each admin starts at another text of the list.
          for (let i = 0; i < searches.length; i++) together.push(await search(searches[(i + n) % searches.length] ?? ''));
        }
      }),
    );
  // `together` is filled while this call runs, so the note has to be put together after it.
  const { quiet, loaded: during } = await timedUnderLoad(async () => [await version()], 200, searching);

  const max = (values: readonly number[]) => Math.max(...values);
  const note =
    `${ticketCount.toLocaleString('en-US')} tickets, ${userCount.toLocaleString('en-US')} users, ${branchCount} branches; ` +
    `a search alone p99 ${p99(alone).toFixed(1)} ms (max ${max(alone).toFixed(1)}), ${searchesAtOnce} at once p99 ${p99(together).toFixed(1)} ms; ` +
    `the counts p99 ${p99(counts).toFixed(1)} ms, a branch page p99 ${p99(branchPages).toFixed(1)} ms, ` +
    `the queue of all branches p99 ${p99(queuePages).toFixed(1)} ms, the look at the work p99 ${p99(workPages).toFixed(1)} ms; ` +
    `${during.length} version requests during the searches, p99 ${p99(quiet).toFixed(1)} ms without them`;
  log(`console queries: ${note}`);
  // The search budget is judged on searches run alone; those run five at once are only reported in
  // the note.
  return { searchP99: p99(alone), queueP99: p99(queuePages), workP99: p99(workPages), versionP99: p99(during), note };
}

export const consoleQueries: Figure = {
  name: 'queries',
  async run({ clientDir, log }) {
    const dataDir = await makeTempDir('queries');
    try {
      await buildStore(dataDir, log);
      const server = await startServerProcess('the server', [serverEntry], { DATA_DIR: dataDir, CLIENT_DIR: clientDir });
      let measured: Measured;
      let hostile: Awaited<ReturnType<typeof hostileSearches>>;
      try {
        measured = await measure(server, log);
        // Runs after `measure`, so that these searches cannot slow the figures above, and signs in
        // for a session of its own.
        hostile = await hostileSearches(server.url, await signIn(server.url), log);
      } finally {
        // Stopped even when a measurement throws, and before the outer block deletes the directory
        // the server has its database in.
        await server.stop();
      }
      return [
        budgetRow('console search at 1,000,000 tickets (p99)', 'ms', measured.searchP99, { on: 'value', atMost: 100 }, measured.note),
        budgetRow('console queue of 30 branches at 1,000,000 tickets (p99)', 'ms', measured.queueP99, { on: 'value', atMost: 100 }),
        budgetRow('look at the work at 1,000,000 tickets (p99)', 'ms', measured.workP99, { on: 'value', atMost: 1000 }),
        budgetRow('version request during 5 admin searches at 1,000,000 tickets (p99)', 'ms', measured.versionP99, { on: 'value', atMost: 50 }),
        ...hostile,
      ];
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
