// The framework's own floor: a bare Fastify route answering every request with one fixed text,
// with no plugin, hook or logger. It tells how much of a gap to the bare node:http server is Fastify's.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

const body = readFileSync(process.env.BODY_FILE ?? '');
const contentType = process.env.CONTENT_TYPE ?? 'text/plain; charset=utf-8';

const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, payload, done) => done(null, payload));
app.all('/*', async (_request, reply) => reply.type(contentType).send(body));

app.listen({ host: '127.0.0.1', port: 0 }).then(
  () => console.log(`Listening at http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
process.once('SIGTERM', () => void app.close());
