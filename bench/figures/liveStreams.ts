/*
 * Measures live event streams against a server process it spawns itself, in two parts that run one
 * after the other. The first posts console answers and times each until its text is visible on a
 * phone's open ticket page; the second holds thousands of idle streams open and reads the server's
 * memory and version request times. Each part fills a fresh temporary store before its server
 * starts, gets its session cookies from that step, and stops the server in a `finally`. The parts
 * share no state, and their rows are returned together.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { hashPassword } from '../../server/src/console/passwords.js';
import { ROLE_ADMIN } from '../../server/src/store/roles.js';
import { openStore } from '../../server/src/store/store.js';
import { readEventStream } from '../../server/src/test/eventStream.js';
import { stopProcess, waitForListening } from '../../server/src/test/listening.js';
import { MOBILE_KEY, NAME_KEY, FIRST_RUN_KEY } from '../../client/src/app/preferenceKeys.js';
import { fakeResolver, seedPreferences, withPhone } from '../lib/browser.js';
import type { Figure } from '../lib/figure.js';
import { childEnv, makeTempDir, repoDir } from '../lib/processes.js';
import { budgetRow, type Row } from '../lib/report.js';
import { p99 } from '../lib/stats.js';
import { consoleSession } from '../lib/consoleLogin.js';
import { timedRequest } from '../lib/timing.js';
import { formPost, post, VERSION_FIELDS } from '../lib/wire.js';

const serverEntry = join(repoDir, 'server', 'dist', 'index.js');
const admin = { username: 'bench-admin', password: 'a bench password of the console' };
const branch = { code: 'C01', name: 'شعبه مرکزی' };
const answers = 100;
// An office of a thousand behind each of ten addresses.
const streamCount = 10_000;
/**
 * Streams are dealt out by remainder, so 10,000 over 10 addresses gives 1,000 each.
 */
const addresses = 10;
/**
 * Limits how many streams are being opened at one time, not how many stay open.
 */
const streamsAtOnce = 100;
// Longer than a heartbeat, so that every stream's beat falls in the time measured.
const versionChecksForMs = 30_000;
const stepTimeoutMs = 30_000;

/**
 * The number is padded to seven digits, so 1 gives 09120000001; numbers stay distinct and of equal
 * length up to 9,999,999.
 */
const mobileOf = (n: number): string => `0912${String(n).padStart(7, '0')}`;

/**
 * `stop` also deletes the data directory, so nothing can be read from the store after it.
 */
interface Server {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** The server on a store prepared by `prepare`, as its own process, whose memory can be read. */
async function startServer(clientDir: string, env: Readonly<Record<string, string>>, prepare: (dataDir: string) => Promise<void>): Promise<Server> {
  const dataDir = await makeTempDir('live');
  // Must finish before the spawn: the server then starts on a store that is already filled and
  // closed.
  await prepare(dataDir);
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // reports it. `env` is spread last and therefore wins over the settings before it.
  const child = spawn(process.execPath, [serverEntry], {
    cwd: repoDir,
    env: childEnv({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: clientDir, DEMO_DATA: 'off', LOG_LEVEL: 'warn', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => log.push(chunk));
  const stop = async (): Promise<void> => {
    // The process goes first, as it still uses the directory that is removed next.
    await stopProcess(child);
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await waitForListening(child, log, 'the server', stepTimeoutMs);
    return { url, pid: child.pid ?? 0, stop };
  } catch (error) {
    // The caller gets no `Server` to stop when startup fails, so the process and its directory are
    // cleared here before the error goes on.
    await stop();
    throw error;
  }
}

/** Resident memory of a process, in bytes. */
function residentBytes(pid: number): number {
  // Reads Linux's `/proc`. The `m` flag is needed because the VmRSS line stands in the middle of
  // the text; its kB are units of 1,024 bytes.
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kib === undefined) throw new Error(`no resident size for process ${pid}`);
  return Number(kib) * 1024;
}

/** Users with a session each (their cookies, in order), the central branch, and the console's admin. */
async function prepareStore(dataDir: string, users: number): Promise<string[]> {
  const store = openStore(dataDir);
  try {
    // The hash is awaited here, outside the transaction below, whose callback is synchronous.
    store.operatorAccounts.add(admin.username, await hashPassword(admin.password), ROLE_ADMIN);
    store.branches.add(branch.code, branch.name);
    // One transaction covers every user and session, so ten thousand users don't cost a commit
    // each. The cookie at index n belongs to `mobileOf(n + 1)`.
    return store.transaction(() =>
      Array.from({ length: users }, (_, n) => {
        const id = store.users.add(`کاربر آزمون ${n + 1}`, mobileOf(n + 1));
        if (id === undefined) throw new Error('the user was not stored');
        return `session=${store.sessions.create(id)}`;
      }),
    );
  } finally {
    store.close();
  }
}

/** From an operator's answer posted in the console to the open ticket page of a phone showing it. */
async function answerToPage({ browser, clientDir, log }: Parameters<Figure['run']>[0]): Promise<Row> {
  let cookie = '';
  // One user sends all 100 questions in quick succession, so the limit per minute is raised to 200
  // to let them through.
  const server = await startServer(clientDir, { TICKETS_PER_MINUTE: String(answers * 2) }, async (dataDir) => {
    [cookie = ''] = await prepareStore(dataDir, 1);
  });
  try {
    const consoleCookie = await consoleSession(server.url, admin);
    const inbox = await (await fetch(`${server.url}operator/inbox`, { headers: { cookie: consoleCookie } })).text();
    const csrf = /name="csrf" value="([^"]+)"/.exec(inbox)?.[1] ?? '';
    // The console's own stream names each new ticket.
    const tickets = await readEventStream(`${server.url}operator/live`, { cookie: consoleCookie });
    const ids: number[] = [];
    for (let n = 1; n <= answers; n++) {
      const sent = await post(`${server.url}app_files/MessagReg.php`, { mobilesended: mobileOf(1), msgsended: `پرسش ${n}`, Branch_Ask: branch.code }, cookie);
      if (sent.text !== '123') throw new Error(`MessagReg.php answered ${sent.status}`);
      // Waiting for the event before the next question keeps `ids` in order: `ids[0]` is the
      // ticket of question 1, which gets answer 1.
      ids.push((JSON.parse((await tickets.next('ticket', stepTimeoutMs)).data) as { ticket: number }).ticket);
    }
    tickets.close();

    const times = await withPhone(browser, async (page, context) => {
      await fakeResolver(context);
      await context.addCookies([{ name: 'session', value: cookie.slice('session='.length), url: server.url }]);
      await seedPreferences(context, { [MOBILE_KEY]: mobileOf(1), [NAME_KEY]: 'کاربر آزمون 1', [FIRST_RUN_KEY]: 'Zorvant' });
      await page.goto(server.url);
      const shown = (label: string) => page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
      await shown('ارسال پیام').click({ timeout: stepTimeoutMs });
      await shown(branch.name).click({ timeout: stepTimeoutMs });
      // The last question being visible shows that the ticket page has loaded its list; only then
      // does timing start.
      await page.getByText(`پرسش ${answers}`, { exact: true }).waitFor({ timeout: stepTimeoutMs });
      const measured: number[] = [];
      for (const [n, id] of ids.entries()) {
        const response = `پاسخ شماره ${n + 1}`;
        // The clock starts before the post, so a time covers the server storing the answer, its
        // delivery and the page drawing it.
        const began = performance.now();
        // Success is a 303, which `fetch` would follow by itself; `manual` keeps the status
        // visible and leaves the next page's load out of the time.
        const reply = await fetch(`${server.url}operator/tickets/${id}/reply`, { ...formPost({ csrf, response }, consoleCookie), redirect: 'manual' });
        if (reply.status !== 303) throw new Error(`the answer of ticket ${id} was answered ${reply.status}`);
        await page.getByText(response, { exact: true }).waitFor({ timeout: stepTimeoutMs });
        measured.push(performance.now() - began);
      }
      return measured;
    });
    const slowest = Math.max(...times);
    log(`live: ${answers} answers shown on the open ticket page, p99 ${p99(times).toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms`);
    return budgetRow(`answer to the open ticket page (p99 of ${answers})`, 'ms', p99(times), { on: 'value', atMost: 1_000 }, 'through the live stream; the 15 s news poll is its fallback');
  } finally {
    await server.stop();
  }
}

/** An idle stream as a phone holds it: open once the server said it is ready. */
function openStream(root: URL, cookie: string, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: root.hostname, port: Number(root.port), localAddress });
    let head = '';
    const onData = (chunk: Buffer): void => {
      // The ready event may be split over several chunks, so the text is gathered until it is
      // whole. Latin-1 maps each byte to one character, so a split can't garble it.
      head += chunk.toString('latin1');
      if (!head.includes('event: ready')) return;
      socket.off('data', onData);
      // Later events and beats are read and let go, as a phone's browser does.
      socket.on('data', () => undefined);
      if (!head.startsWith('HTTP/1.1 200')) reject(new Error(`the stream answered ${head.slice(0, 40)}`));
      else resolve(socket);
    };
    socket.on('data', onData);
    // Still attached after the promise has resolved, where `reject` does nothing: a later reset
    // then doesn't throw, and the socket shows up as destroyed in the final count.
    socket.once('error', reject);
    socket.write(`GET /app_files/live HTTP/1.1\r\nHost: ${root.host}\r\nAccept: text/event-stream\r\nCookie: ${cookie}\r\n\r\n`);
  });
}

async function versionTimes(root: string, forMs: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + forMs;
  // Requests go one at a time, and the limit is checked only between them, so the last may end a
  // little after `forMs`.
  while (performance.now() < until) {
    times.push(await timedRequest(`${root}app_files/VersionVerfy.php`, formPost(VERSION_FIELDS), stepTimeoutMs));
  }
  return times;
}

/** The memory each open stream costs the server, and the version check's time while they are open. */
async function idleStreams({ clientDir, log }: Parameters<Figure['run']>[0]): Promise<Row[]> {
  let cookies: string[] = [];
  // Room for the streams beside the requests' connections, within this machine's open-file limit.
  const server = await startServer(clientDir, { MAX_CONNECTIONS: '2000' }, async (dataDir) => {
    cookies = await prepareStore(dataDir, streamCount);
  });
  const sockets: Socket[] = [];
  try {
    // Taken before the memory reading, so that what these requests make the server allocate is in
    // the starting figure and not charged to the streams.
    const quiet = await versionTimes(server.url, 5_000);
    const before = residentBytes(server.pid);
    const root = new URL(server.url);
    let next = 0;
    await Promise.all(
      Array.from({ length: streamsAtOnce }, async () => {
        while (next < cookies.length) {
          const n = next++;
          sockets.push(await openStream(root, cookies[n] ?? '', `127.0.0.${2 + (n % addresses)}`));
        }
      }),
    );
    // Let the server settle once every stream is open.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // Growth of 204,800,000 bytes over 10,000 streams would be 20,480 bytes each, exactly the
    // budget. Read before the version checks below, whose own memory would otherwise count.
    const perStream = (residentBytes(server.pid) - before) / streamCount;
    const during = await versionTimes(server.url, versionChecksForMs);
    const open = sockets.filter((socket) => !socket.destroyed).length;
    log(
      `live: ${open} streams open, ${Math.round(perStream)} B each; version p99 ${p99(during).toFixed(1)} ms over ${during.length} (${p99(quiet).toFixed(1)} ms without them)`,
    );
    // With streams lost, both figures would describe a lighter load than their labels say, so the
    // run fails, after the log line has recorded the numbers.
    if (open !== streamCount) throw new Error(`only ${open} of ${streamCount} streams stayed open`);
    return [
      budgetRow(`memory per open live stream (${streamCount.toLocaleString('en-US')} idle)`, 'B', perStream, { on: 'value', atMost: 20_480 }, 'growth of the server process\'s resident memory'),
      budgetRow(
        `version request with ${streamCount.toLocaleString('en-US')} live streams open (p99)`,
        'ms',
        p99(during),
        { on: 'value', atMost: 50 },
        `${during.length} requests over ${versionChecksForMs / 1000} s, each stream's heartbeat among them; ${p99(quiet).toFixed(1)} ms without the streams`,
      ),
    ];
  } finally {
    // The streams are closed from this side before the server is told to stop.
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

/** What the live streams cost and what they bring. */
export const liveStreams: Figure = {
  name: 'live',
  async run(context) {
    // The second part starts only when the first has stopped its server, so neither disturbs the
    // other's times.
    return [await answerToPage(context), ...(await idleStreams(context))];
  },
};
