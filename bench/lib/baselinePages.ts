import preact from '@preact/preset-vite';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import { benchDir, makeTempDir } from './processes.js';

/** The empty page whose inline script sends the version request at once. */
export const emptyPageDir = join(benchDir, 'baseline', 'empty');

export interface BuiltPage {
  readonly dir: string;
  remove(): Promise<void>;
}

/** Builds the bare Preact page with Vite, as the client is built, into a temporary folder. */
export async function buildPreactPage(): Promise<BuiltPage> {
  const dir = await makeTempDir('preact');
  try {
    await build({
      root: join(benchDir, 'baseline', 'preact'),
      configFile: false,
      logLevel: 'warn',
      plugins: [preact()],
      build: { outDir: dir, emptyOutDir: true, target: 'es2020' },
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
