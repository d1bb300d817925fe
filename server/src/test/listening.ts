// Shared by the server's process tests, the browser suite and the benchmarks: one wait for a server process's address, and one way to stop it.
import type { ChildProcess, ChildProcessByStdio } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

/**
 * The address a server process prints once it listens ("Listening at http://127.0.0.1:PORT/").
 * Every line of its standard output goes to `log`, which the errors quote.
 */
export function waitForListening(
  child: ChildProcessByStdio<null, Readable, Readable>,
  log: string[],
  what: string,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`${what} did not report its address within ${timeoutMs} ms:\n${log.join('\n')}`));
    }, timeoutMs);
    createInterface({ input: child.stdout }).on('line', (line) => {
      log.push(line);
      const match = /^Listening at (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${signal ?? code}) before listening:\n${log.join('\n')}`));
    });
  });
}

/** Asks the process to end (SIGTERM) and kills it when it has not within `graceMs`. */
export async function stopProcess(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(forced);
}
