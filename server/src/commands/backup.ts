/*
 * Takes a command word and a path, then either copies the store out of the data folder or puts a
 * backup back into it. The outcome is an exit code: 0 when done, 2 for a wrong call, 1 for a
 * BackupError; other errors are thrown on to the caller. Environment, clock and output are handed
 * in, and the block at the end binds them to the real process.
 */
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataDirOf, type Environment } from '../settings.js';
import { BackupError, backupStore, restoreStore } from '../store/backup.js';
import { storeFile } from '../store/store.js';

const USAGE = `Usage: npm run backup -- FOLDER    writes a copy of the store into FOLDER, the server running or not
       npm run restore -- FILE     puts a backup back as the store, while the server is stopped

The store is the one in DATA_DIR, as for the server.`;

export interface BackupCliIo {
  readonly env: Environment;
  now(): Date;
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command and gives the exit code. */
export async function runBackupCli(args: readonly string[], io: BackupCliIo): Promise<number> {
  const [command, path, ...rest] = args;
  // An empty path must stop here: resolve would turn it into the base folder itself.
  if ((command !== 'backup' && command !== 'restore') || path === undefined || path === '' || rest.length > 0) {
    io.err(USAGE);
    return 2;
  }
  const dataDir = dataDirOf(io.env);
  // npm runs the script in the repository's root; the path is as typed where npm was called.
  const target = resolve(io.env['INIT_CWD'] ?? '.', path);
  try {
    if (command === 'backup') {
      io.out(`Backup written: ${await backupStore(dataDir, target, io.now())}`);
    } else {
      await restoreStore(target, dataDir);
      io.out(`${storeFile(dataDir)} restored from ${target}.`);
    }
    return 0;
  } catch (error) {
    if (error instanceof BackupError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
}

// True when this module is the program started, not when it is imported. import.meta.url names the
// real file, so a symbolic link in argv is resolved before comparing.
if (process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runBackupCli(process.argv.slice(2), {
    env: process.env,
    now: () => new Date(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
