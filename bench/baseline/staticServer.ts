// A plain static server for the static copies of the client's screens. Every file under PAGE_DIR
// is read once at start, the text ones compressed with brotli and gzip; a reply takes the encoding
// that Accept-Encoding allows. Hashed files under assets/ are cached for a year, everything else is
// revalidated by its ETag: the caching that any well-kept static site has.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = process.env.PAGE_DIR ?? '';

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.woff2': 'font/woff2',
};
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

interface StaticFile {
  readonly type: string;
  readonly etag: string;
  readonly cacheControl: string;
  readonly bodies: ReadonlyMap<string, Buffer>;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // statSync follows links: the copies link to the client's own files.
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const files = new Map<string, StaticFile>();
for (const path of filesUnder(root)) {
  const extension = extname(path);
  const type = types[extension];
  if (type === undefined) continue;
  const body = readFileSync(path);
  const urlPath = `/${relative(root, path).split(sep).join('/')}`;
  const bodies = new Map([['identity', body]]);
  if (compressible.has(extension)) {
    bodies.set('br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    bodies.set('gzip', gzipSync(body, { level: 9 }));
  }
  files.set(urlPath, {
    type,
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
    cacheControl: urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    bodies,
  });
}

function encodingFor(accepted: string, file: StaticFile): string {
  const names = accepted.split(',').map((part) => part.split(';', 1)[0]?.trim().toLowerCase());
  for (const name of ['br', 'gzip']) if (names.includes(name) && file.bodies.has(name)) return name;
  return 'identity';
}

const server = createServer((request, response) => {
  request.resume();
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  const file = files.get(path.endsWith('/') ? `${path}index.html` : path);
  if ((request.method !== 'GET' && request.method !== 'HEAD') || file === undefined) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('not found');
    return;
  }
  const headers: Record<string, string | number> = { etag: file.etag, 'cache-control': file.cacheControl };
  if (file.bodies.size > 1) headers.vary = 'Accept-Encoding';
  if (request.headers['if-none-match'] === file.etag) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  const encoding = encodingFor(request.headers['accept-encoding'] ?? '', file);
  const body = file.bodies.get(encoding) ?? Buffer.alloc(0);
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  response.writeHead(200, { ...headers, 'content-type': file.type, 'content-length': body.length });
  response.end(request.method === 'HEAD' ? undefined : body);
});

server.listen(0, '127.0.0.1', () => {
  console.log(`Listening at http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
process.once('SIGTERM', () => server.close());
