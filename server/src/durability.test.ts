import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { FORM, tempDir } from './test/helpers.js';
import { codeIn } from './test/registration.js';

// The repository's root, where `node --import tsx` finds tsx.
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MOBILE = '09121234567';
const START_TIMEOUT_MS = 15_000;

interface Server {
  readonly url: string;
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
}

/** The server run from source in a child process on the data folder, listening on a free loopback port. */
async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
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
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start in time: ${err}`)), START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const listening = /Listening at (\S+)/.exec(out)?.[1];
      if (listening !== undefined) {
        clearTimeout(timer);
        resolve(listening);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server stopped: ${err}`));
    });
  });
  return { url, child, exited };
}

const postForm = (url: string, fields: Record<string, string>, cookie = '') =>
  fetch(url, { method: 'POST', headers: { 'content-type': FORM, cookie }, body: new URLSearchParams(fields) });

/** Registers the number through the SMS outbox and gives the session's Cookie header. */
async function registerUser({ url }: Server): Promise<string> {
  await fetch(`${url}smssss?mobile_user=${MOBILE}`);
  const outbox = (await (await fetch(`${url}dev/sms-outbox?mobile=${MOBILE}`)).json()) as { messages: { text: string }[] };
  const code = codeIn(outbox.messages.at(-1)?.text ?? '');
  const reply = await postForm(`${url}app_files/UserReg.php`, { name: 'سارا احمدی', mobile: MOBILE, code });
  expect(await reply.text()).toBe('123');
  return (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

describe('the server process', () => {
  it('keeps every ticket it answered 123 through a SIGKILL in the middle of a burst of sends', async () => {
    const dataDir = tempDir();
    const first = await startServer(dataDir);
    const cookie = await registerUser(first);

    const WORKERS = 20;
    const MOST_SENDS = 2000;
    const KILL_AFTER_ANSWERS = 150;
    const answered: string[] = [];
    const otherAnswers: string[] = [];
    let sent = 0;
    let down = false;
    // The workers keep sending across the kill, until the connection fails them.
    const worker = async (): Promise<void> => {
      while (!down && sent < MOST_SENDS) {
        const text = `پیام شماره ${sent++}`;
        try {
          const reply = await postForm(
            `${first.url}app_files/MessagReg.php`,
            { mobilesended: MOBILE, msgsended: text, Branch_Ask: 'C01' },
            cookie,
          );
          const body = await reply.text();
          if (reply.status === 200 && body === '123') answered.push(text);
          else otherAnswers.push(`${reply.status} ${body}`);
        } catch {
          down = true;
        }
        if (answered.length === KILL_AFTER_ANSWERS) first.child.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    await first.exited;
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(otherAnswers).toEqual([]);

    const second = await startServer(dataDir);
    const listed = await postForm(`${second.url}app_files/msglist_branch.php`, { mobilemsg: MOBILE, TypeBranch: 'C01' }, cookie);
    expect(listed.status).toBe(200);
    const stored = new Set(((await listed.json()) as { msg: string }[]).map((ticket) => ticket.msg));
    expect(answered.filter((text) => !stored.has(text))).toEqual([]);

    const branches = await fetch(`${second.url}app_files/app_branch_show.php`, { method: 'POST' });
    expect((await branches.json()) as unknown[]).toHaveLength(6);

    const db = new Database(join(dataDir, 'nolt.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  }, 30_000);

  it('starts without demo data when DEMO_DATA is off', async () => {
    const server = await startServer(tempDir(), { DEMO_DATA: 'off' });
    const reply = await fetch(`${server.url}app_files/app_branch_show.php`, { method: 'POST' });
    expect(await reply.text()).toBe('[]');
  }, 20_000);
});
