/*
 * Serves the built shell client from disk on a free loopback port. Each request is mapped to a
 * file and read afresh, and in pages and scripts the placeholder gives way to the server origin
 * held at that moment. The caller therefore sets serverOrigin before it loads a page, and calls
 * close when done.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { SHELL_SERVER_PLACEHOLDER, shellBuildDir } from './env.js';

export interface ShellOrigin {
  /** Where the pages are: "http://localhost:PORT", another site than the test server's 127.0.0.1. */
  readonly origin: string;
  /** The test server's origin, put in the built client in place of the placeholder. */
  serverOrigin: string;
  close(): Promise<void>;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};
/**
 * Other types go out as the bytes read, since a font or picture would be damaged by decoding it as
 * UTF-8.
 */
const REWRITTEN = new Set(['.html', '.js']);

/** The shell's own static server on 127.0.0.1, as a native shell serves its pages: the built client, nothing else. */
export async function serveShell(): Promise<ShellOrigin> {
  // Shared by the request handler and the accessors returned below, so a new origin applies from
  // the next file sent, without a restart.
  let serverOrigin = '';
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(shellBuildDir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(shellBuildDir)) {
      response.writeHead(404).end();
      return;
    }
    const type = extname(file);
    readFile(file).then(
      (bytes) => {
        const body = REWRITTEN.has(type) ? bytes.toString('utf8').replaceAll(SHELL_SERVER_PLACEHOLDER, serverOrigin) : bytes;
        response.writeHead(200, { 'content-type': TYPES[type] ?? 'application/octet-stream', 'cache-control': 'no-cache' }).end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the shell server has no port');
  return {
    origin: `http://localhost:${address.port}`,
    // Accessors, because a plain property would change only the returned object and not the
    // variable the handler reads.
    get serverOrigin() {
      return serverOrigin;
    },
    set serverOrigin(origin: string) {
      serverOrigin = origin;
    },
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
