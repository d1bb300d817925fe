// Builds the console's script and stylesheet into dist/console/assets/, where the server reads them.
// `npm run build` runs it after the type check; the server's tests run it first too (a Vitest global setup).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const sources = fileURLToPath(new URL('../src/console/assets/', import.meta.url));
const output = fileURLToPath(new URL('../dist/console/assets/', import.meta.url));

// Renamed into place, so that a server reading the folder never sees half a file.
function write(name, text) {
  const temporary = `${output}.${name}.${process.pid}`;
  writeFileSync(temporary, text);
  renameSync(temporary, `${output}${name}`);
}

// The script's parts are bundled from its entry, console.ts, into the one file the pages name; its
// types are checked by npm run typecheck (tsc -p server/src/console/assets).
export async function buildConsoleAssets() {
  mkdirSync(output, { recursive: true });
  const script = await build({
    entryPoints: [`${sources}console.ts`],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    charset: 'utf8',
    write: false,
    logLevel: 'silent',
  });
  const [file] = script.outputFiles;
  if (file === undefined) throw new Error("the console's script was not built");
  write('console.js', file.text);
  write('console.css', readFileSync(`${sources}console.css`, 'utf8'));
}

export const setup = buildConsoleAssets;

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await buildConsoleAssets();
