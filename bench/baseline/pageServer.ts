// Serves a built baseline page from PAGE_DIR, and answers every other request, the version request
// among them, with "789".
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const root = process.env.PAGE_DIR ?? '';
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

const server = createServer((request, response) => {
  request.resume();
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  // A path of "/" becomes index.html under PAGE_DIR. Joining and normalizing resolve any ".."
  // first, so the prefix test below sees the final path.
  const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
  const answer = async (): Promise<void> => {
    const type = types[extname(file)];
    // The client's version request fails twice here: it is a POST, and .php has no entry in
    // `types`. It therefore gets "789".
    if (request.method === 'GET' && type !== undefined && file.startsWith(root)) {
      // A failed read becomes undefined, so a missing file falls through to "789" and does not
      // reject `answer`.
      const body = await readFile(file).catch(() => undefined);
      if (body !== undefined) {
        response.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-cache' });
        response.end(body);
        return;
      }
    }
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('789');
  };
  // Reached when writing the reply throws; dropping the connection keeps the client from waiting
  // for an end that never comes.
  answer().catch(() => response.destroy());
});

server.listen(0, '127.0.0.1', () => {
  console.log(`Listening at http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
process.once('SIGTERM', () => server.close());
