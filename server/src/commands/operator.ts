/*
 * Adds an admin account or resets an account's password from the command line. The arguments are
 * checked first, then the password is chosen and tested, the settings are read, and the hash is
 * made before the store is opened. The change and its audit entry are written in one transaction,
 * and the store is closed on every way out. Failures the operator can act on become a line and a
 * code; others are thrown on.
 */
import { realpathSync } from 'node:fs';
import { text } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError, type Environment, type Settings } from '../settings.js';
import { COMMAND_LINE } from '../store/audit.js';
import { AccountError, normaliseUsername } from '../store/operatorAccounts.js';
import { ROLE_ADMIN } from '../store/roles.js';
import { openStore } from '../store/store.js';
import { generatePassword, hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, passwordProblem } from '../console/passwords.js';

const USAGE = `Usage: npm run operator -- COMMAND NAME

  add-admin NAME        adds an admin of the operator console
  reset-password NAME   gives an account a new password, ends its sessions and lifts the lock of
                        its failed logins

The password is read from standard input (its first line); when none comes, one is generated and
printed once. The store is the one in DATA_DIR, as for the server.`;

export interface CliIo {
  readonly env: Environment;
  /** What came on standard input; undefined when it is a terminal. */
  readonly input: string | undefined;
  out(line: string): void;
  err(line: string): void;
}

/**
 * Turns a SettingsError into a printed line and undefined, which the caller answers with exit code
 * 1; any other error passes through.
 */
function settingsOf(io: CliIo): Settings | undefined {
  try {
    return loadSettings(io.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    io.err(`nolt operator: ${error.message}`);
    return undefined;
  }
}

/** Runs one command and gives the exit code. */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  const [command, name, ...rest] = args;
  if ((command !== 'add-admin' && command !== 'reset-password') || name === undefined || rest.length > 0) {
    io.err(USAGE);
    return 2;
  }
  const username = normaliseUsername(name);
  // Just the first line counts, without its line end: "secret words\r\nmore" gives "secret words".
  // No input, empty input and a blank first line all give "", which stands for "generate one".
  const typed = io.input?.split(/\r?\n/, 1)[0] ?? '';
  const password = typed === '' ? generatePassword() : typed;
  if (passwordProblem(password) !== undefined) {
    io.err(`A password has ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters.`);
    return 1;
  }
  const settings = settingsOf(io);
  if (settings === undefined) return 1;
  // Hashing is asynchronous while the transaction's callback is not, so the hash has to be ready
  // beforehand.
  const passwordHash = await hashPassword(password);
  const store = openStore(settings.dataDir, { officeTimeZone: settings.officeTimeZone });
  try {
    const { operatorAccounts: accounts, audit } = store;
    if (command === 'add-admin') {
      // Account and audit entry stand or fall together: when the name is taken, add throws, the
      // entry is not reached and the catch below prints the reason.
      store.transaction(() => {
        accounts.add(username, passwordHash, ROLE_ADMIN);
        audit.record(COMMAND_LINE, 'account.add', `${username} (مدیر)`);
      });
      io.out(`Admin "${username}" added.`);
    } else {
      const account = accounts.byName(username);
      if (account === undefined) {
        io.err(`There is no account "${username}".`);
        // The finally block still closes the store on this return.
        return 1;
      }
      store.transaction(() => {
        accounts.resetPassword(account, passwordHash);
        audit.record(COMMAND_LINE, 'account.reset', username);
      });
      io.out(`The password of "${username}" was changed; its sessions have ended and its failed logins are forgotten.`);
    }
  } catch (error) {
    if (error instanceof AccountError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    store.close();
  }
  // Reached only after the change succeeded, so a failed command does not show a password that was
  // never set. Just the hash is stored, so this line is the one chance to read it.
  if (typed === '') io.out(`Password (shown only this once): ${password}`);
  return 0;
}

async function main(): Promise<void> {
  // Reads standard input to its end, so with a pipe the command waits until the other side closes
  // it.
  const input = process.stdin.isTTY ? undefined : await text(process.stdin);
  process.exitCode = await runCli(process.argv.slice(2), {
    env: process.env,
    input,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}

if (process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
