import autocannon, { type Result } from 'autocannon';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { connect } from '../../server/src/store/connection.js';
import { migrate } from '../../server/src/store/migrations.js';
import { FORM_TYPE } from '../../server/src/test/outbox.js';
import type { Figure } from '../lib/figure.js';
import { makeTempDir, startNoltServer, using, type NoltServer } from '../lib/processes.js';
import { ratioRow } from '../lib/report.js';
import { benchMobile, branches, formBody, post, registerUser } from '../lib/wire.js';

const senders = 50;
// The users each sender sends for in turn: a send counts its user's tickets of the last minute,
// which for one user sending all of a connection's tickets would be thousands instead of tens.
const usersPerSender = 20;
const registeringAtOnce = 10;
const durationS = 10;
const warmUpS = 2;
// The measured seconds are split into rounds, each taken by the server and by SQLite in turn.
const rounds = 2;
// The runs of autocannon, each of which may leave a send per connection stored unanswered.
const runs = rounds + 1;
const message = 'درخواست پیگیری پرونده؛ لطفا پاسخ دهید';

interface User {
  readonly mobile: string;
  readonly cookie: string;
}

async function registerUsers(server: NoltServer): Promise<User[]> {
  const count = senders * usersPerSender;
  const users: User[] = [];
  let next = 0;
  const registrar = async (): Promise<void> => {
    while (next < count) {
      const n = next++;
      const mobile = benchMobile(100 + n);
      // Each user claims its own loopback address, so that the hourly cap per address lets all register.
      const address = `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
      users[n] = { mobile, cookie: await registerUser(server.url, mobile, `فرستنده آزمون ${n + 1}`, address) };
    }
  };
  await Promise.all(Array.from({ length: registeringAtOnce }, registrar));
  return users;
}

interface Sends {
  /** Sends per second through MessagReg.php over `seconds`. */
  run(seconds: number): Promise<number>;
  /** Throws unless every send answered 123 so far is stored. */
  checkStored(): Promise<void>;
}

/**
 * The sends through MessagReg.php, with one connection per sender, each sending one after another,
 * for its users in turn.
 */
async function sendsTo(server: NoltServer, log: (line: string) => void): Promise<Sends> {
  const users = await registerUsers(server);
  const [branch] = await branches(server.url);
  const branchCode = branch?.office_branch ?? '';
  let answered = 0;
  return {
    async run(seconds) {
      let next = 0;
      const result: Result = await autocannon({
        url: `${server.url}app_files/MessagReg.php`,
        connections: senders,
        duration: seconds,
        timeout: 10,
        method: 'POST',
        expectBody: '123',
        setupClient: (client) => {
          const sender = next++ % senders;
          client.setRequests(
            users.slice(sender * usersPerSender, (sender + 1) * usersPerSender).map((user) => ({
              method: 'POST',
              path: '/app_files/MessagReg.php',
              headers: { 'content-type': FORM_TYPE, cookie: user.cookie },
              body: formBody({ mobilesended: user.mobile, msgsended: message, Branch_Ask: branchCode }),
            })),
          );
        },
      });
      const wrong = result.non2xx + result.errors + result.timeouts + result.mismatches;
      if (wrong > 0) throw new Error(`MessagReg.php: ${wrong} sends not answered 123 (${JSON.stringify(result.statusCodeStats)})`);
      answered += result['2xx'];
      return result.requests.average;
    },
    async checkStored() {
      // Every send answered 123 is stored; one cut off by the end of a run may be stored unanswered.
      let stored = 0;
      for (const { mobile, cookie } of users) {
        const list = await post(`${server.url}app_files/msglist_branch.php`, { mobilemsg: mobile, TypeBranch: branchCode }, cookie);
        stored += (JSON.parse(list.text) as unknown[]).length;
      }
      if (stored < answered || stored > answered + 2 * senders * runs) {
        throw new Error(`${answered} sends were answered 123 but ${stored} are stored`);
      }
      log(`durable sends: ${answered} answered, ${stored} stored`);
    },
  };
}

interface RawInserts {
  /** Separate commits per second in a loop of `seconds`. */
  loop(seconds: number): number;
  close(): Promise<void>;
}

/**
 * Separate commits in a loop, straight into SQLite with the server's pragmas and into the store's own
 * schema, whose tickets table keeps its indexes and the trigger of the users' news as the server's does.
 */
async function rawInserts(): Promise<RawInserts> {
  const dir = await makeTempDir('sqlite');
  const db = connect(join(dir, 'raw.sqlite'));
  migrate(db);
  const users = senders * usersPerSender;
  db.transaction(() => {
    db.prepare("INSERT INTO branches (id, code, name, position) VALUES (1, 'C01', 'شعبه آزمون', 1)").run();
    const addUser = db.prepare('INSERT INTO users (id, name, mobile, created_at) VALUES (?, ?, ?, ?)');
    for (let n = 1; n <= users; n++) addUser.run(n, `فرستنده آزمون ${n}`, benchMobile(100 + n), Date.now());
  })();
  const insert = db.prepare('INSERT INTO tickets (user_id, branch_id, msg, date1, created_at) VALUES (?, ?, ?, ?, ?)');
  let count = 0;
  return {
    loop(seconds) {
      const end = performance.now() + seconds * 1000;
      const start = count;
      while (performance.now() < end) {
        insert.run((count % users) + 1, 1, message, '1405/01/01 10:00', Date.now());
        count += 1;
      }
      return (count - start) / seconds;
    },
    async close() {
      db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

export const durableSends: Figure = {
  name: 'sends',
  async run({ clientDir, log }) {
    // Each user still sends far more than a person would: the limit of tickets per user a minute is
    // lifted, and the SMS budgets, which the registration of a thousand users would spend.
    const env = {
      TRUST_PROXY: 'loopback',
      TICKETS_PER_MINUTE: '1000000',
      SMS_BUDGET_PER_HOUR: '1000000',
      SMS_BUDGET_PER_DAY: '10000000',
    };
    const [sends, raw] = await using(startNoltServer(clientDir, env), async (server) => {
      const through = await sendsTo(server, log);
      const straight = await rawInserts();
      try {
        await through.run(warmUpS);
        straight.loop(warmUpS);
        // In turns, so that a busy spell of the machine's disk falls on both alike.
        const measured: number[] = [];
        const baseline: number[] = [];
        for (let round = 0; round < rounds; round++) {
          measured.push(await through.run(durationS / rounds));
          baseline.push(straight.loop(durationS / rounds));
        }
        await through.checkStored();
        return [mean(measured), mean(baseline)];
      } finally {
        await straight.close();
      }
    });
    log(`durable sends: ${Math.round(sends)}/s through the server against ${Math.round(raw)}/s straight into SQLite`);
    return [ratioRow(`durable sends (${senders} senders)`, 'sends/s', sends, raw, { on: 'ratio', atLeast: 0.85 })];
  },
};
