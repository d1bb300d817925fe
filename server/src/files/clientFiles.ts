import { relative, sep } from 'node:path';

const ONE_YEAR_S = 365 * 24 * 3600;
const ENCODED_COPY = /\.(br|gz)$/;

/**
 * The Cache-Control of a file of the built client, by its path under the client's folder (its
 * compressed copy's path counts as its own). The build names every file under assets/ by its
 * content, so a browser may keep one for a year without asking again; the start page, the
 * service worker, the manifest and the icons keep their names across versions and are asked for
 * again each time, answered 304 while they are unchanged.
 */
export function clientCacheControl(path: string): string {
  const file = path.replace(ENCODED_COPY, '').split(sep).join('/');
  return file.startsWith('assets/') ? `public, max-age=${ONE_YEAR_S}, immutable` : 'no-cache';
}

/** The same, for a file's full path under `root`. */
export function clientCacheControlAt(root: string, path: string): string {
  return clientCacheControl(relative(root, path));
}
