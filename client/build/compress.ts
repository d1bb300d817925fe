import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text files; pictures and fonts are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt']);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : Promise.resolve([join(dir, entry.name)]))),
  );
  return nested.flat();
}

/** The brotli and gzip copies of `body` that are smaller than it, by the suffix they are stored under. */
export async function compressedCopies(body: Buffer): Promise<Map<string, Buffer>> {
  const copies = new Map<string, Buffer>([
    [
      '.br',
      await brotli(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    ],
    ['.gz', await gzipAsync(body, { level: constants.Z_BEST_COMPRESSION })],
  ]);
  for (const [suffix, copy] of copies) if (copy.length >= body.length) copies.delete(suffix);
  return copies;
}

/**
 * Writes beside every text file of the build, the public folder's included, its brotli and gzip
 * copies, which the server sends to a browser that accepts them: made once here, not per request.
 */
export function compressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'compress-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((file) => compressible.has(extname(file)));
      await Promise.all(
        files.map(async (file) => {
          for (const [suffix, copy] of await compressedCopies(await readFile(file))) await writeFile(file + suffix, copy);
        }),
      );
    },
  };
}
