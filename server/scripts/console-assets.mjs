// Builds the console's script and stylesheet into dist/console/assets/, where the server reads them.
// `npm run build` runs it after the type check; the server's tests run it first too (a Vitest global setup).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const sources = fileURLToPath(new URL('../src/console/assets/', import.meta.url));
const output = fileURLToPath(new URL('../dist/console/assets/', import.meta.url));

// Renamed into place, so that a server reading the folder never sees half a file.
function write(name, text) {
  const temporary = `${output}.${name}.${process.pid}`;
  writeFileSync(temporary, text);
  renameSync(temporary, `${output}${name}`);
}

export function buildConsoleAssets() {
  mkdirSync(output, { recursive: true });
  const script = ts.transpileModule(readFileSync(`${sources}console.ts`, 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: false },
    fileName: 'console.ts',
    reportDiagnostics: true,
  });
  if (script.diagnostics?.length) {
    throw new Error(ts.formatDiagnostics(script.diagnostics, ts.createCompilerHost({})));
  }
  write('console.js', script.outputText);
  write('console.css', readFileSync(`${sources}console.css`, 'utf8'));
}

export const setup = buildConsoleAssets;

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) buildConsoleAssets();
