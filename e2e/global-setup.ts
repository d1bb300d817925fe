/*
 * Builds the client twice with Vite before the tests, each time into its own directory with its
 * own settings added to the environment. The builds run one after the other, and a failed one
 * throws, so no test starts on it.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { clientBuildDir, clientSettings, repoDir, shellBuildDir, shellClientSettings } from './env.js';

function buildClient(outDir: string, settings: Record<string, string>): void {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(repoDir, 'client'),
    env: { ...process.env, ...settings },
    encoding: 'utf8',
  });
  // The status is null when npx could not start or a signal ended it, so those cases fail here
  // too.
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}`;
    throw new Error(`Building the client for the end-to-end tests failed:\n${output}`);
  }
}

export default function globalSetup(): void {
  buildClient(clientBuildDir, clientSettings);
  buildClient(shellBuildDir, shellClientSettings);
}
