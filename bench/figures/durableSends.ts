import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { FORM_TYPE } from '../../server/src/test/outbox.js';
import type { Figure } from '../lib/figure.js';
import { makeTempDir, startNoltServer, using, type NoltServer } from '../lib/processes.js';
import { ratioRow } from '../lib/report.js';
import { benchMobile, branches, formBody, post, registerUser } from '../lib/wire.js';

const senders = 50;
const durationS = 10;
const warmUpS = 2;
const message = 'درخواست پیگیری پرونده؛ لطفا پاسخ دهید';

interface Sender {
  readonly mobile: string;
  readonly cookie: string;
}

async function registerSenders(server: NoltServer): Promise<Sender[]> {
  const registered: Sender[] = [];
  for (let n = 0; n < senders; n++) {
    const mobile = benchMobile(100 + n);
    // Each sender claims its own loopback address, so that the hourly cap per address lets all register.
    const cookie = await registerUser(server.url, mobile, `فرستنده آزمون ${n + 1}`, `127.0.1.${n + 1}`);
    registered.push({ mobile, cookie });
  }
  return registered;
}

/** Sends per second through MessagReg.php with one connection per sender, each sending one after another. */
async function sendsPerSecond(server: NoltServer, log: (line: string) => void): Promise<number> {
  const registered = await registerSenders(server);
  const [branch] = await branches(server.url);
  const branchCode = branch?.office_branch ?? '';
  const run = async (duration: number): Promise<Result> => {
    let next = 0;
    const result = await autocannon({
      url: `${server.url}app_files/MessagReg.php`,
      connections: senders,
      duration,
      timeout: 10,
      method: 'POST',
      expectBody: '123',
      setupClient: (client) => {
        const sender = registered[next++ % registered.length]!;
        client.setHeadersAndBody(
          { 'content-type': FORM_TYPE, cookie: sender.cookie },
          formBody({ mobilesended: sender.mobile, msgsended: message, Branch_Ask: branchCode }),
        );
      },
    });
    const wrong = result.non2xx + result.errors + result.timeouts + result.mismatches;
    if (wrong > 0) throw new Error(`MessagReg.php: ${wrong} sends not answered 123 (${JSON.stringify(result.statusCodeStats)})`);
    return result;
  };
  const warmUp = await run(warmUpS);
  const measured = await run(durationS);

  // Every send answered 123 is stored; one cut off by the end of a run may be stored unanswered.
  const answered = warmUp['2xx'] + measured['2xx'];
  let stored = 0;
  for (const { mobile, cookie } of registered) {
    const list = await post(`${server.url}app_files/msglist_branch.php`, { mobilemsg: mobile, TypeBranch: branchCode }, cookie);
    stored += (JSON.parse(list.text) as unknown[]).length;
  }
  if (stored < answered || stored > answered + 2 * senders) {
    throw new Error(`${answered} sends were answered 123 but ${stored} are stored`);
  }
  log(`durable sends: ${answered} answered, ${stored} stored`);
  return measured.requests.average;
}

/** The same number of separate commits in a loop, straight into SQLite with the server's pragmas. */
async function rawInsertsPerSecond(): Promise<number> {
  const dir = await makeTempDir('sqlite');
  const db = new Database(join(dir, 'raw.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.exec(`CREATE TABLE tickets (
      id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, branch_id INTEGER NOT NULL,
      msg TEXT NOT NULL, date1 TEXT NOT NULL, created_at INTEGER NOT NULL) STRICT`);
    const insert = db.prepare('INSERT INTO tickets (user_id, branch_id, msg, date1, created_at) VALUES (?, ?, ?, ?, ?)');
    const loop = (seconds: number): number => {
      const end = performance.now() + seconds * 1000;
      let count = 0;
      while (performance.now() < end) {
        insert.run(count % senders, 1, message, '1405/01/01 10:00', Date.now());
        count += 1;
      }
      return count / seconds;
    };
    loop(warmUpS);
    return loop(durationS);
  } finally {
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const durableSends: Figure = {
  name: 'sends',
  async run({ clientDir, log }) {
    // Each sender stands for many users here: the limit of tickets per user a minute is lifted.
    const env = { TRUST_PROXY: 'loopback', TICKETS_PER_MINUTE: '1000000' };
    const sends = await using(startNoltServer(clientDir, env), (server) => sendsPerSecond(server, log));
    const raw = await rawInsertsPerSecond();
    log(`durable sends: ${Math.round(sends)}/s through the server against ${Math.round(raw)}/s straight into SQLite`);
    return [ratioRow(`durable sends (${senders} senders)`, 'sends/s', sends, raw, { on: 'ratio', atLeast: 0.85 })];
  },
};
