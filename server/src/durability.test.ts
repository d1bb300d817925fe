import { describe, expect, it } from 'vitest';
import { tempDir } from './test/helpers.js';
import { burstUntilKilled, integrityOf, postForm, registerUser, startServer } from './test/serverProcess.js';

const MOBILE = '09121234567';

describe('the server process', () => {
  it('keeps every ticket it answered 123 through a SIGKILL in the middle of a burst of sends', async () => {
    const dataDir = tempDir();
    // One user's burst stands for many senders here, so the limit of tickets per user is lifted.
    const first = await startServer(dataDir, { TICKETS_PER_MINUTE: '1000000' });
    const cookie = await registerUser(first, MOBILE);

    const answered = await burstUntilKilled(first, cookie, MOBILE, 'پیام', 150);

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
