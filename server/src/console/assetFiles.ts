import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { paths } from './routes.js';

/** The console's built script and stylesheet (`npm run build`, or the tests' setup, writes them). */
export const BUILT_ASSETS_DIR = fileURLToPath(new URL('../../dist/console/assets/', import.meta.url));

export interface AssetFile {
  /** The file's name under the assets' section. */
  readonly name: string;
  /** The address the pages name: it changes with the content, so a browser may keep it for good. */
  readonly path: string;
  readonly type: string;
  readonly body: Buffer;
}

export interface ConsoleAssetFiles {
  readonly stylesheet: AssetFile;
  readonly script: AssetFile;
}

function assetFile(dir: string, stem: string, extension: string, type: string): AssetFile {
  const file = `${dir}${stem}.${extension}`;
  let body: Buffer;
  try {
    body = readFileSync(file);
  } catch (error) {
    throw new Error(`The console's ${file} is missing: run npm run build`, { cause: error });
  }
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 12);
  const name = `${stem}.${hash}.${extension}`;
  return { name, path: paths.asset(name), type, body };
}

export function loadConsoleAssets(dir: string = BUILT_ASSETS_DIR): ConsoleAssetFiles {
  return {
    stylesheet: assetFile(dir, 'console', 'css', 'text/css; charset=utf-8'),
    script: assetFile(dir, 'console', 'js', 'text/javascript; charset=utf-8'),
  };
}

let loaded: ConsoleAssetFiles | undefined;

/** The files as built, read once: a new build is served by the next start. */
export function consoleAssetFiles(): ConsoleAssetFiles {
  loaded ??= loadConsoleAssets();
  return loaded;
}
