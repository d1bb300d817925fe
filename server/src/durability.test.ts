import { describe, expect, it } from 'vitest';
import { tempDir } from './test/helpers.js';
import { integrityOf, postForm, registerUser, startServer } from './test/serverProcess.js';

const MOBILE = '09121234567';

describe('the server process', () => {
  it('keeps every ticket it answered 123 through a SIGKILL in the middle of a burst of sends', async () => {
    const dataDir = tempDir();
    const first = await startServer(dataDir);
    const cookie = await registerUser(first, MOBILE);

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

    expect(integrityOf(dataDir)).toBe('ok');
  }, 30_000);

  it('starts without demo data when DEMO_DATA is off', async () => {
    const server = await startServer(tempDir(), { DEMO_DATA: 'off' });
    const reply = await fetch(`${server.url}app_files/app_branch_show.php`, { method: 'POST' });
    expect(await reply.text()).toBe('[]');
  }, 20_000);
});
