/*
 * Runs the server as a child process on a fresh data directory, stops it during a burst of ticket
 * sends, and checks that each text it acknowledged is found in storage afterwards. After SIGKILL a
 * second process lists the tickets over HTTP; after SIGTERM the data directory is read directly.
 * The last test covers a start without demo data.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from './test/helpers.js';
import {
  BURST_ENV,
  burstUntilKilled,
  integrityOf,
  postForm,
  registerUser,
  sendBurst,
  startServer,
  storedTickets,
} from './test/serverProcess.js';

const MOBILE = '09121234567';

describe('the server process', () => {
  it('keeps every ticket it answered 123 through a SIGKILL in the middle of a burst of sends', async () => {
    const dataDir = tempDir();
    // One user's burst stands for many senders here, so the limit of tickets per user is lifted.
    const first = await startServer(dataDir, BURST_ENV);
    const cookie = await registerUser(first, MOBILE);

    const answered = await burstUntilKilled(first, cookie, MOBILE, 'پیام', 150);

    // The killed process had no chance to shut down in order, so this start has to cope with
    // whatever it left in the directory.
    const second = await startServer(dataDir);
    const listed = await postForm(`${second.url}app_files/msglist_branch.php`, { mobilemsg: MOBILE, TypeBranch: 'C01' }, cookie);
    expect(listed.status).toBe(200);
    const stored = new Set(((await listed.json()) as { msg: string }[]).map((ticket) => ticket.msg));
    // The check goes one way: a ticket stored just before the kill may have lost its answer, so
    // extra stored texts are allowed.
    expect(answered.filter((text) => !stored.has(text))).toEqual([]);

    const branches = await fetch(`${second.url}app_files/app_branch_show.php`, { method: 'POST' });
    expect((await branches.json()) as unknown[]).toHaveLength(6);

    expect(integrityOf(dataDir)).toBe('ok');
  }, 30_000);

  it('on SIGTERM in a burst of sends, finishes those under way, keeps every one answered 123 and exits 0', async () => {
    const dataDir = tempDir();
    const server = await startServer(dataDir, BURST_ENV);
    const cookie = await registerUser(server, MOBILE);
    const burst = sendBurst(server, cookie, MOBILE, 'پیش از توقف');
    await burst.answeredAtLeast(100);

    server.child.kill('SIGTERM');
    const otherAnswers = await burst.finished();
    await server.exited;

    // A process ended by the signal itself would show null and 'SIGTERM'; 0 with null means it
    // handled the signal and exited by itself.
    expect([server.child.exitCode, server.child.signalCode]).toEqual([0, null]);
    // A send that reached the server once it was stopping is refused whole, never left half done.
    expect(otherAnswers.filter((answer) => !answer.startsWith('503 '))).toEqual([]);
    const stored = new Set(storedTickets(dataDir).map((ticket) => ticket.msg));
    expect(burst.answered.filter((text) => !stored.has(text))).toEqual([]);
    expect(integrityOf(dataDir)).toBe('ok');
  }, 30_000);

  it('starts without demo data when DEMO_DATA is off, and without a warning', async () => {
    const server = await startServer(tempDir(), { DEMO_DATA: 'off' });
    const reply = await fetch(`${server.url}app_files/app_branch_show.php`, { method: 'POST' });
    expect(await reply.text()).toBe('[]');
    expect(server.stderr()).toBe('');
  }, 20_000);
});
