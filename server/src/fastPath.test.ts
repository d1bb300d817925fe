/*
 * Exercises the fast path over real HTTP on a loopback port, with a stub handler in Fastify's
 * place that answers "framework" to whatever it is handed. The body of an answer therefore tells
 * which side took the request. Each test starts its own server, posts to it and then reads the
 * access lines and errors that the options collected in memory.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { withFastPath, type FastPathOptions } from './fastPath.js';
import { HttpError, TEXT_PLAIN } from './http/errors.js';

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * Sends one request on a connection of its own and resolves once the whole body has arrived; a
 * connection error rejects. With the body passed to end() and no length or transfer-encoding
 * header given, Node sets Content-Length itself, which the fast path requires.
 */
function send(port: number, method: string, path: string, headers: OutgoingHttpHeaders, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (response) => {
      let text = '';
      // Decodes across chunk borders, so a Persian letter whose two bytes arrive in different
      // chunks stays whole.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const FORM = 'application/x-www-form-urlencoded';

/** A server whose one fast script greets the posted name; everything else is answered "framework". */
async function serve(overrides: Partial<FastPathOptions> = {}) {
  const lines: string[] = [];
  const errors: string[] = [];
  let accepting = true;
  const options: FastPathOptions = {
    scripts: [
      {
        url: '/hello.php',
        contentType: 'text/plain; charset=utf-8',
        // Gives each outcome a name to post: "boom" throws a plain Error, a missing name throws an
        // HttpError, and any other name is greeted.
        answer(fields) {
          if (fields.name === 'boom') throw new Error('disk gone');
          if (fields.name === undefined) throw new HttpError(400, 'name is missing');
          return `سلام ${fields.name}`;
        },
      },
    ],
    // Echoes its arguments into headers, so a test can see from the reply whether the fast path
    // made it and whether it counted the request as https.
    headers: (script, https) => ({ 'x-script': String(script), ...(https ? { 'strict-transport-security': 'max-age=1' } : {}) }),
    production: false,
    trustProxy: false,
    bodyLimit: 64,
    accessLog: { write: (line) => void lines.push(line) },
    logError: (error, id) => void errors.push(`${id} ${String(error)}`),
    // Reads the variable at each call, so close() takes effect on a server that is already
    // listening; the socket stays open and requests still arrive.
    accepting: () => accepting,
    ...overrides,
  };
  const server = createServer(withFastPath(options)((_request, response) => response.end('framework')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Connections are dropped as well, since close() alone only stops new ones and waits for those
  // still active.
  onTestFinished(() => {
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  return { port, lines, errors, close: () => (accepting = false) };
}

describe('the fast path', () => {
  it.each<[string, string, string, OutgoingHttpHeaders, string | undefined]>([
    ['a form', 'POST', '/hello.php', { 'content-type': FORM }, 'name=Sara'],
    ['a form named UTF-8', 'POST', '/hello.php', { 'content-type': `${FORM}; charset=UTF-8` }, 'name=Sara'],
    ['a form named utf-8 without a space', 'POST', '/hello.php', { 'content-type': `${FORM};charset=utf-8` }, 'name=Sara'],
  ])('answers %s itself', async (_case, method, path, headers, body) => {
    const { port } = await serve();
    const answer = await send(port, method, path, headers, body);
    expect(answer).toMatchObject({ status: 200, body: 'سلام Sara' });
    // The length counts bytes, not characters: four Persian letters of two bytes each, a space and
    // "Sara" make 8 + 1 + 4 = 13.
    expect(answer.headers).toMatchObject({ 'content-type': 'text/plain; charset=utf-8', 'x-script': 'true', 'content-length': '13' });
  });

  // Each row breaks one condition of the fast path. The long body, for instance, is 5 + 60 = 65
  // bytes against a limit of 64, and a chunked one gives no length ahead.
  it.each<[string, string, string, OutgoingHttpHeaders, string | undefined]>([
    ['another method', 'GET', '/hello.php', {}, undefined],
    ['another path', 'POST', '/other.php', { 'content-type': FORM }, 'name=Sara'],
    ['a query', 'POST', '/hello.php?x=1', { 'content-type': FORM }, 'name=Sara'],
    ['a charset in quotes', 'POST', '/hello.php', { 'content-type': `${FORM}; charset="utf-8"` }, 'name=Sara'],
    ['another charset', 'POST', '/hello.php', { 'content-type': `${FORM}; charset=latin1` }, 'name=Sara'],
    ['another type', 'POST', '/hello.php', { 'content-type': 'text/plain' }, 'name=Sara'],
    ['no body', 'POST', '/hello.php', { 'content-type': FORM, 'content-length': '0' }, undefined],
    ['a chunked body', 'POST', '/hello.php', { 'content-type': FORM, 'transfer-encoding': 'chunked' }, 'name=Sara'],
    ['a body past the limit', 'POST', '/hello.php', { 'content-type': FORM }, `name=${'a'.repeat(60)}`],
    ['a proxy naming the protocol', 'POST', '/hello.php', { 'content-type': FORM, 'x-forwarded-proto': 'https' }, 'name=Sara'],
  ])('leaves %s to the framework', async (_case, method, path, headers, body) => {
    const { port, lines } = await serve();
    expect((await send(port, method, path, headers, body)).body).toBe('framework');
    // Only the fast path writes to this log, so an empty list shows that it did not answer and log
    // the request as well.
    expect(lines).toEqual([]);
  });

  it('leaves every request to the framework once the server closes', async () => {
    const { port, close } = await serve();
    close();
    expect((await send(port, 'POST', '/hello.php', { 'content-type': FORM }, 'name=Sara')).body).toBe('framework');
  });

  // Three ways to fail: the script rejects the form, the parser rejects it before the script runs,
  // and the script breaks. The text of the last error goes to the error log only, while the client
  // gets a fixed phrase.
  it("answers a refused body with the error's status and reason, and a failure with 500, logged", async () => {
    const { port, errors, lines } = await serve();
    const refused = await send(port, 'POST', '/hello.php', { 'content-type': FORM }, 'age=3');
    expect(refused).toMatchObject({ status: 400, body: 'name is missing' });
    const malformed = await send(port, 'POST', '/hello.php', { 'content-type': FORM }, 'name=%G0');
    expect(malformed).toMatchObject({ status: 400, body: 'malformed percent-encoding' });
    const failed = await send(port, 'POST', '/hello.php', { 'content-type': FORM }, 'name=boom');
    expect(failed).toMatchObject({ status: 500, body: 'internal error' });
    for (const answer of [refused, malformed, failed]) {
      expect(answer.headers).toMatchObject({ 'content-type': TEXT_PLAIN, 'x-script': 'true' });
    }
    // Exactly one entry: the two 400 answers are the client's errors and are not logged here,
    // though they do get access lines.
    expect(errors).toEqual([expect.stringMatching(/^req-\w+ Error: disk gone$/)]);
    const logged = lines.map((line) => JSON.parse(line) as { statusCode: number; reqId: string });
    expect(logged.map((line) => line.statusCode)).toEqual([400, 400, 500]);
    // The error entry begins with the request id, so it can be matched with the access line of the
    // same request.
    expect(logged[2]?.reqId).toBe(errors[0]?.split(' ')[0]);
  });

  it('writes one access line for each answer, the client named as a trusted proxy forwards it', async () => {
    const { port, lines } = await serve({ trustProxy: ['127.0.0.1'] });
    await send(port, 'POST', '/hello.php', { 'content-type': FORM, 'x-forwarded-for': '203.0.113.7' }, 'name=Sara');
    await send(port, 'POST', '/hello.php', { 'content-type': FORM }, 'name=Sara');
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(logged).toMatchObject([
      { level: 30, msg: 'request completed', statusCode: 200, req: { method: 'POST', url: '/hello.php', remoteAddress: '203.0.113.7' } },
      { statusCode: 200, req: { remoteAddress: '127.0.0.1' } },
    ]);
    expect(logged[0]?.reqId).not.toBe(logged[1]?.reqId);
    expect(logged[0]?.responseTime).toEqual(expect.any(Number));
  });

  it('writes no line where the log level keeps none, and tells the browser to stay on https in production', async () => {
    // The explicit undefined replaces the default log, because spreading the overrides copies that
    // key too. In production x-forwarded-proto neither sends the request to the framework nor
    // counts against https, even though it says http and the socket is plain.
    const { port, lines } = await serve({ accessLog: undefined, production: true });
    const answer = await send(port, 'POST', '/hello.php', { 'content-type': FORM, 'x-forwarded-proto': 'http' }, 'name=Sara');
    expect(answer.body).toBe('سلام Sara');
    expect(answer.headers['strict-transport-security']).toBe('max-age=1');
    expect(lines).toEqual([]);
  });
});
