/*
 * Runs the backup and restore commands against a real server process while it is taking sends. The
 * sends are sorted by when they were answered or begun relative to the backup, and after the
 * restore the server's own list shows which survived. It also checks that a restore is refused
 * while the server runs, and that wrong arguments give the usage.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runBackupCli, type BackupCliIo } from './backup.js';
import { tempDir } from '../test/helpers.js';
import { BURST_ENV, postForm, registerUser, sendBurst, startServer } from '../test/serverProcess.js';

const MOBILE = '09121234567';

/**
 * Both output streams go to one list, and the tests take lines off its front as each command is
 * checked.
 */
function cli(dataDir: string) {
  const lines: string[] = [];
  const io: BackupCliIo = {
    env: { DATA_DIR: dataDir },
    now: () => new Date(),
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
  };
  return { lines, run: (...args: string[]) => runBackupCli(args, io) };
}

describe('npm run backup and npm run restore', () => {
  it('back up in a burst of sends every send answered before, and the restored store serves them', async () => {
    const dataDir = tempDir();
    const { lines, run } = cli(dataDir);
    let server = await startServer(dataDir, BURST_ENV);
    const cookie = await registerUser(server, MOBILE);
    const burst = sendBurst(server, cookie, MOBILE, 'پیش از پشتیبان');
    await burst.answeredAtLeast(100);

    // Copied before the backup starts, because the burst goes on adding to the list; each of these
    // sends must be in the backup.
    const answeredBefore = [...burst.answered];
    expect(await run('backup', join(tempDir(), 'backups'))).toBe(0);
    // Sends from this index on began after the backup had finished, so they cannot be in it. Those
    // begun earlier but not yet answered when it started may fall either way and are not checked.
    const begunAfter = burst.begun.length;
    await burst.answeredAtLeast(burst.answered.length + 50);
    expect(await burst.stop()).toEqual([]);
    const answeredAfter = burst.answered.filter((text) => burst.begun.indexOf(text) >= begunAfter);
    expect(answeredAfter.length).toBeGreaterThan(0);
    const file = /^Backup written: (.+nolt-\d{8}T\d{6}Z\.sqlite)$/.exec(lines.shift() ?? '')?.[1] ?? '';
    expect(file).not.toBe('');

    expect(await run('restore', file)).toBe(1);
    expect(lines.shift()).toMatch(/stop the server/);

    server.child.kill('SIGTERM');
    // The restore is refused while the server runs, so its exit is awaited, not just the signal
    // sent.
    await server.exited;
    expect(await run('restore', file)).toBe(0);
    expect(lines.shift()).toMatch(/restored from/);

    server = await startServer(dataDir, BURST_ENV);
    const listed = await postForm(`${server.url}app_files/msglist_branch.php`, { mobilemsg: MOBILE, TypeBranch: 'C01' }, cookie);
    const served = new Set(((await listed.json()) as { msg: string }[]).map((ticket) => ticket.msg));
    expect(answeredBefore.filter((text) => !served.has(text))).toEqual([]);
    // The store was replaced: what came after the copy is gone.
    expect(answeredAfter.filter((text) => served.has(text))).toEqual([]);
  }, 30_000);

  // Each row is wrapped in a further array because it.each spreads a row into arguments, and the
  // test wants the whole list as one.
  it.each([[[]], [['backup']], [['restore', 'a', 'b']], [['copy', 'x']]])('shows the usage for %j', async (args) => {
    const { lines, run } = cli(tempDir());
    expect(await run(...args)).toBe(2);
    expect(lines.join('\n')).toMatch(/^Usage: npm run backup -- FOLDER/);
  });
});
