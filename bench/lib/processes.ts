import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { stopProcess, waitForListening } from '../../server/src/test/listening.js';

export const benchDir = fileURLToPath(new URL('..', import.meta.url));
export const repoDir = join(benchDir, '..');

const startTimeoutMs = 20_000;
const stopTimeoutMs = 5_000;
const keptLogLines = 200;

export interface RunningServer {
  /** The root, with the trailing slash: "http://127.0.0.1:PORT/". */
  readonly url: string;
  /** The last lines the process wrote to standard error. */
  readonly log: readonly string[];
  stop(): Promise<void>;
}

type Child = ChildProcessByStdio<null, Readable, Readable>;

/** This process's environment and `env` for a child; without NODE_ENV, which Vite's build, run here, sets to production. */
export function childEnv(env: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const { NODE_ENV: _buildMode, ...inherited } = process.env;
  return { ...inherited, ...env };
}

/** Starts a server process that prints "Listening at http://127.0.0.1:PORT/" once it is up. */
export async function startServerProcess(
  what: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<RunningServer> {
  const child: Child = spawn(process.execPath, args, {
    cwd: repoDir,
    env: childEnv({ HOST: '127.0.0.1', PORT: '0', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  // Drained all along: a full pipe would stall a server that logs every request.
  createInterface({ input: child.stderr }).on('line', (line) => {
    log.push(line);
    if (log.length > keptLogLines) log.shift();
  });
  const stop = (): Promise<void> => stopProcess(child, stopTimeoutMs);
  try {
    const url = await waitForListening(child, log, what, startTimeoutMs);
    return { url, log, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const serverEntry = join(repoDir, 'server', 'dist', 'index.js');

export interface NoltServer extends RunningServer {
  readonly dataDir: string;
}

/** The application server on a fresh data folder, serving `clientDir`; the folder goes when it stops. */
export async function startNoltServer(clientDir: string, env: Readonly<Record<string, string>> = {}): Promise<NoltServer> {
  const dataDir = await makeTempDir('data');
  try {
    const server = await startServerProcess('the server', [serverEntry], { DATA_DIR: dataDir, CLIENT_DIR: clientDir, ...env });
    return {
      ...server,
      dataDir,
      async stop() {
        await server.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** A TypeScript server of the bench itself, run as its own process like the application server. */
export function startBenchServer(
  file: string,
  env: Readonly<Record<string, string>>,
): Promise<RunningServer> {
  return startServerProcess(file, ['--import', 'tsx', join(benchDir, file)], env);
}

export function makeTempDir(purpose: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `nolt-bench-${purpose}-`));
}

/** Runs `work` with the resources `open` gives, and always closes them. */
export async function using<T extends { stop(): Promise<void> }, R>(open: Promise<T>, work: (resource: T) => Promise<R>): Promise<R> {
  const resource = await open;
  try {
    return await work(resource);
  } finally {
    await resource.stop();
  }
}
