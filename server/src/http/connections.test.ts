import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { allowSlowBody, limitBodyTime, rawReplies } from './connections.js';
import { build } from '../test/helpers.js';

interface Outcome {
  /** What the server wrote before the connection closed, or by the time it was given up on. */
  readonly answer: string;
  readonly closedAfterMs: number | undefined;
}

/** Opens a connection from `localAddress`, writes `text`, and waits up to `waitMs` for the server to close it. */
function exchange(port: number, localAddress: string, text: string, waitMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let answer = '';
    const done = (closedAfterMs: number | undefined): void => {
      clearTimeout(timer);
      resolve({ answer, closedAfterMs });
    };
    const timer = setTimeout(() => {
      socket.removeAllListeners('close');
      done(undefined);
    }, waitMs);
    onTestFinished(() => {
      socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.once('connect', () => socket.write(text));
    socket.once('close', () => done(Date.now() - started));
  });
}

const KEEP_ALIVE_GET = 'GET /app_files/ShowVersion.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('the connection caps', () => {
  it('close a connection past the address\'s cap or the total at once, counting a trusted proxy\'s in the total only', async () => {
    const { app } = build({ env: { MAX_CONNECTIONS: '5', MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.9' } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const held = (from: string) => exchange(port, from, KEEP_ALIVE_GET, 1_000);

    const first = await Promise.all([held('127.0.0.1'), held('127.0.0.1')]);
    expect(first.map(({ answer, closedAfterMs }) => [answer.slice(0, 12), closedAfterMs])).toEqual([
      ['HTTP/1.1 200', undefined],
      ['HTTP/1.1 200', undefined],
    ]);
    // The third from the same address, while those two are open.
    expect(await held('127.0.0.1')).toMatchObject({ answer: '', closedAfterMs: expect.any(Number) });
    const proxied = await Promise.all([held('127.0.0.9'), held('127.0.0.9'), held('127.0.0.9')]);
    expect(proxied.map(({ answer }) => answer.slice(0, 12))).toEqual(Array(3).fill('HTTP/1.1 200'));
    // Five are open now: the total is reached for every address.
    expect(await held('127.0.0.2')).toMatchObject({ answer: '', closedAfterMs: expect.any(Number) });
  });

  it('keep a quarter of the total for addresses holding few connections, however many crowded ones come', async () => {
    // 16 per address, 60 in all: past 45 open an address gets more only while it holds fewer than 2.
    const { app } = build({ env: { MAX_CONNECTIONS: '60', MAX_CONNECTIONS_PER_ADDRESS: '16' } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const halfOpen = 'GET /app_files/ShowVersion.php HTTP/1.1\r\nHost: 127.0.0.1\r\n';
    const crowd = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    const letIn: number[] = [];
    for (const address of crowd) {
      const outcomes = await Promise.all(Array.from({ length: 16 }, () => exchange(port, address, halfOpen, 1_000)));
      letIn.push(outcomes.filter(({ closedAfterMs }) => closedAfterMs === undefined).length);
    }
    // Without the room kept, 16 + 16 + 16 + 12 filled the total and nobody else got in.
    expect(letIn).toEqual([16, 16, 13, 2, 2]);
    const others = await Promise.all(['127.0.0.20', '127.0.0.21', '127.0.0.21'].map((from) => exchange(port, from, KEEP_ALIVE_GET, 1_000)));
    expect(others.map(({ answer }) => answer.slice(0, 12))).toEqual(Array(3).fill('HTTP/1.1 200'));
  }, 20_000);
});

describe('the time for a body', () => {
  it('can be changed by the route, and a body past it is answered 408 and closed', async () => {
    const server = createServer((request, response) => {
      if (request.url === '/upload') allowSlowBody(request, response, 300);
      // A route that lets a body in only once its first part has been read.
      if (request.url === '/later') setImmediate(() => allowSlowBody(request, response, 300));
      request.resume();
      request.once('end', () => response.end('stored'));
    });
    limitBodyTime(server, rawReplies(() => ({}), false));
    onTestFinished(() => {
      server.closeAllConnections();
      server.close();
    });
    const port = await listening(server);
    const post = (path: string, body: string) =>
      exchange(port, '127.0.0.1', `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\n${body}`, 2_000);

    const [slow, later, whole, form] = await Promise.all([
      post('/upload', 'half'),
      post('/later', 'half'),
      post('/upload', '0123456789'),
      post('/form', 'half'),
    ]);
    for (const cut of [slow, later]) {
      expect(cut.answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\nContent-Type: text\/plain; charset=utf-8\r\n/);
      expect(cut.closedAfterMs).toBeGreaterThanOrEqual(290);
    }
    expect(whole.answer).toMatch(/^HTTP\/1\.1 200 .*stored$/s);
    // The other route keeps the 30 s.
    expect(form).toEqual({ answer: '', closedAfterMs: undefined });
  });
});
