import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, onTestFinished } from 'vitest';
import { inspectDataDir } from '../store/inspect.js';
import { FORM } from './helpers.js';
import { waitForListening } from './listening.js';
import { fetchWire, registerByOutbox } from './outbox.js';

// The repository's root, where `node --import tsx` finds tsx.
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const START_TIMEOUT_MS = 15_000;

export interface ServerProcess {
  /** The site root, ending in "/". */
  readonly url: string;
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  /** What the process has written to standard error so far. */
  stderr(): string;
}

/**
 * The server run from source in a child process on the data folder, listening on a free loopback
 * port; killed when the current test ends.
 */
export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/index.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env['PATH'] ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: join(dataDir, 'no-client'),
      LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Once its output is read to the end too: 'exit' may come before the last lines a loaded machine passes on.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  const log: string[] = [];
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
    log.push(chunk.trimEnd());
  });
  const url = await waitForListening(child, log, 'the server', START_TIMEOUT_MS);
  return { url, child, exited, stderr: () => stderr };
}

/** Posts the fields as a form, with the Cookie header (and any other headers) given. */
export function postForm(url: string, fields: Record<string, string>, cookie = '', headers: Record<string, string> = {}) {
  return fetch(url, { method: 'POST', headers: { 'content-type': FORM, cookie, ...headers }, body: new URLSearchParams(fields) });
}

/**
 * Registers the number through the SMS outbox and gives the session's Cookie header; the headers
 * go with each request (an X-Forwarded-For behind a trusted proxy, say).
 */
export function registerUser({ url }: ServerProcess, mobile: string, headers: Record<string, string> = {}): Promise<string> {
  return registerByOutbox(fetchWire(url), mobile, 'سارا احمدی', headers);
}

/** Every ticket of the data folder's store with its user's number, read beside a running server. */
export function storedTickets(dataDir: string): { mobile: string; msg: string }[] {
  return inspectDataDir(dataDir, (stored) => {
    const mobiles = new Map(stored.rows('users').map((user) => [user['id'], String(user['mobile'])]));
    return stored.rows('tickets').map((ticket) => ({ mobile: mobiles.get(ticket['user_id']) ?? '', msg: String(ticket['msg']) }));
  });
}

/** The result of SQLite's integrity check of the data folder's store, read beside a running server. */
export function integrityOf(dataDir: string): unknown {
  return inspectDataDir(dataDir, (stored) => stored.integrity());
}

export interface SendBurst {
  /** The texts answered 123, in the order of their answers. */
  readonly answered: readonly string[];
  /** The texts of every send begun so far, answered or not. */
  readonly begun: readonly string[];
  /** Settles once `count` sends have been answered 123. */
  answeredAtLeast(count: number): Promise<void>;
  /** Settles once every sender has stopped, with each answer other than 123 ("status body"). */
  finished(): Promise<string[]>;
  /** Lets each sender stop after its send under way; then as finished. */
  stop(): Promise<string[]>;
}

/** One user's burst stands for many senders, so the servers it is sent to lift the limit of tickets per user. */
export const BURST_ENV = { TICKETS_PER_MINUTE: '1000000' } as const;

/**
 * Twenty senders post tickets back to back (to a server started with BURST_ENV); one stops at its first answer other than 123, or when the
 * server cannot be reached.
 */
export function sendBurst(server: ServerProcess, cookie: string, mobile: string, label: string): SendBurst {
  const answered: string[] = [];
  const begun: string[] = [];
  const otherAnswers: string[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let stopping = false;
  const sender = async (): Promise<void> => {
    while (!stopping) {
      const text = `${label}، پیام ${begun.length}`;
      begun.push(text);
      let reply: Response;
      let body: string;
      try {
        reply = await postForm(
          `${server.url}app_files/MessagReg.php`,
          { mobilesended: mobile, msgsended: text, Branch_Ask: 'C01' },
          cookie,
        );
        body = await reply.text();
      } catch {
        return;
      }
      if (reply.status !== 200 || body !== '123') {
        otherAnswers.push(`${reply.status} ${body}`);
        return;
      }
      answered.push(text);
      for (const waiter of waiters.filter((waiting) => answered.length >= waiting.count)) waiter.resolve();
    }
  };
  const senders = Promise.all(Array.from({ length: 20 }, sender));
  const finished = async (): Promise<string[]> => {
    await senders;
    for (const waiter of waiters) waiter.resolve();
    return otherAnswers;
  };
  return {
    answered,
    begun,
    answeredAtLeast(count) {
      if (answered.length >= count) return Promise.resolve();
      return new Promise((resolve) => {
        waiters.push({ count, resolve });
        // A burst that ends early settles the wait too; the test then finds too few answers.
        void senders.then(() => resolve());
      });
    },
    finished,
    stop() {
      stopping = true;
      return finished();
    },
  };
}

/**
 * Sends until the server dies, killing it with SIGKILL once it has answered `killAfter` of them;
 * gives the texts it answered 123. Every answer before the kill is 123.
 */
export async function burstUntilKilled(
  server: ServerProcess,
  cookie: string,
  mobile: string,
  label: string,
  killAfter: number,
): Promise<string[]> {
  const burst = sendBurst(server, cookie, mobile, label);
  await burst.answeredAtLeast(killAfter);
  server.child.kill('SIGKILL');
  // The other senders' requests are still on their way.
  const otherAnswers = await burst.finished();
  await server.exited;
  expect(server.child.signalCode).toBe('SIGKILL');
  expect(otherAnswers).toEqual([]);
  return [...burst.answered];
}
