import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { clientBuildDir, clientSettings, repoDir } from './env.js';

export default function globalSetup(): void {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', clientBuildDir, '--emptyOutDir'], {
    cwd: join(repoDir, 'client'),
    env: { ...process.env, ...clientSettings },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}`;
    throw new Error(`Building the client for the end-to-end tests failed:\n${output}`);
  }
}
