/*
 * Runs the operator command against a store in a temporary folder and checks exit codes, printed
 * lines and what was stored. Each step opens the store afresh and closes it again, so what is
 * checked has gone through the folder and not through an object shared with the command.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers.js';
import { ROLE_ADMIN } from '../store/roles.js';
import { openStore } from '../store/store.js';
import { runCli } from './operator.js';
import { firstAdminHint } from '../routes/operator/index.js';
import { verifyPassword } from '../console/passwords.js';

/**
 * Stands in for the process: lines are gathered in arrays instead of printed. Without input the
 * command sees undefined, as at a terminal.
 */
function terminal(dataDir: string, input?: string) {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { env: { DATA_DIR: dataDir }, input, out: (line: string) => void out.push(line), err: (line: string) => void err.push(line) } };
}

/**
 * Gives undefined both for a missing account and for one that is not an admin, so a test that
 * finds a hash has also proved the role.
 */
function storedHash(dataDir: string, username: string): string | undefined {
  const store = openStore(dataDir);
  try {
    const account = store.operatorAccounts.byName(username);
    return account?.role === ROLE_ADMIN ? store.operatorAccounts.credentials(username)?.passwordHash : undefined;
  } finally {
    store.close();
  }
}

describe('npm run operator', () => {
  it('adds the first admin with a generated password, printed once and stored only as a hash', async () => {
    const dataDir = tempDir();
    const before = openStore(dataDir);
    expect(firstAdminHint(before)).toMatch(/npm run operator -- add-admin NAME/);
    before.close();

    // Empty input, as from a pipe that sends nothing, has to lead to a generated password just as
    // a terminal does.
    const { out, err, io } = terminal(dataDir, '');
    expect(await runCli(['add-admin', 'Boss'], io)).toBe(0);
    expect(err).toEqual([]);
    expect(out[0]).toBe('Admin "boss" added.');
    // The password is on the second line, after the success message; the pattern also fixes its
    // length at 20 characters.
    const password = /^Password \(shown only this once\): ([A-Za-z0-9_-]{20})$/.exec(out[1] ?? '')?.[1];
    expect(password).toBeDefined();
    const hash = storedHash(dataDir, 'boss') ?? '';
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(password);
    expect(await verifyPassword(password ?? '', hash)).toBe(true);

    const after = openStore(dataDir);
    expect(firstAdminHint(after)).toBeUndefined();
    after.close();
  });

  it('takes the password from the first line of standard input and does not print it', async () => {
    const dataDir = tempDir();
    // The second line must have no effect: the check below verifies the hash against the first
    // line alone.
    const { out, io } = terminal(dataDir, 'a password from stdin\nignored\n');
    expect(await runCli(['add-admin', 'boss'], io)).toBe(0);
    expect(out).toEqual(['Admin "boss" added.']);
    expect(await verifyPassword('a password from stdin', storedHash(dataDir, 'boss') ?? '')).toBe(true);

    const reset = terminal(dataDir, 'another long password\n');
    expect(await runCli(['reset-password', 'boss'], reset.io)).toBe(0);
    expect(await verifyPassword('another long password', storedHash(dataDir, 'boss') ?? '')).toBe(true);
  });

  it("lifts the lock of a name's failed logins when it resets the password", async () => {
    const dataDir = tempDir();
    expect(await runCli(['add-admin', 'boss'], terminal(dataDir).io)).toBe(0);
    // One failed login for the name from the given address; false means the attempt was refused
    // before it could count as a failure.
    const tryFrom = (address: string) => {
      const store = openStore(dataDir);
      try {
        return store.transaction(() => {
          const attempt = store.loginLimits.begin('boss', address);
          if (attempt !== undefined) store.loginLimits.failed(attempt, 'boss', address);
          return attempt !== undefined;
        });
      } finally {
        store.close();
      }
    };
    // Five failures from five different addresses use up the name's allowance, so the sixth try is
    // refused although its address is new: the lock is held by the name.
    expect(['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.5', '10.0.0.1'].map(tryFrom)).toEqual([
      true, true, true, true, true, false,
    ]);
    expect(await runCli(['reset-password', 'boss'], terminal(dataDir).io)).toBe(0);
    // The same address that was refused above gets through, so the reset lifted the lock.
    expect(tryFrom('10.0.0.1')).toBe(true);
  });

  // Each row is label, arguments, input and exit code: 2 where the call itself is malformed, 1
  // where its values are refused.
  it.each([
    ['no command', [], undefined, 2],
    ['an unknown command', ['add-root', 'boss'], undefined, 2],
    ['no name', ['add-admin'], undefined, 2],
    ['a name that is no user name', ['add-admin', 'x y'], undefined, 1],
    ['a short password', ['add-admin', 'boss'], 'short\n', 1],
    ['an unknown account to reset', ['reset-password', 'ghost'], undefined, 1],
  ])('fails on %s', async (_label, args, input, code) => {
    const { out, err, io } = terminal(tempDir(), input);
    expect(await runCli(args, io)).toBe(code);
    expect(out).toEqual([]);
    expect(err.length).toBeGreaterThan(0);
  });

  it('refuses a name that is taken', async () => {
    const dataDir = tempDir();
    expect(await runCli(['add-admin', 'boss'], terminal(dataDir).io)).toBe(0);
    const second = terminal(dataDir);
    // Capitals make no second account: "BOSS" and "boss" are the same name once normalised.
    expect(await runCli(['add-admin', 'BOSS'], second.io)).toBe(1);
    expect(second.err.join('\n')).toMatch(/taken/);
    expect(second.out).toEqual([]);
  });
});
