import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { standInPushService } from '../test/pushService.js';
import { postTo } from './delivery.js';

/** A TCP server on loopback that takes connections and says nothing: no TLS handshake, no answer. */
async function silentPort(): Promise<number> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Incoming bytes are read and dropped, so the client can send its whole request and still hear
    // nothing.
    socket.resume();
  });
  // Port 0 lets the system pick a free port, which is read back from address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => {
    // close() calls back once all connections have ended, so open sockets are destroyed first.
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as AddressInfo).port;
}

describe('postTo', () => {
  it('gives the status of the answer, a redirect not followed', async () => {
    const service = await standInPushService();
    service.answerWith(301, 410);
    const limits = { connectTimeoutMs: 2000, timeoutMs: 5000 };
    expect(await postTo(`${service.origin}/a`, { 'content-type': 'application/octet-stream' }, Buffer.from('x'), limits)).toBe(301);
    expect(await postTo(`${service.origin}/b`, {}, null, limits)).toBe(410);
    expect(service.arrivals.map(({ path, body }) => [path, body.toString()])).toEqual([['/a', 'x'], ['/b', '']]);
  });

  // Both cases use the same limits. TCP connects in each, but https stalls in the handshake and
  // fails at 100 ms, while http counts as connected and waits until 300 ms.
  it.each([
    ['a TLS handshake that never comes, at the connection time-out', 'https', /no connection within 100 ms/],
    ['an answer that never comes, at the whole time-out', 'http', /no answer within 300 ms/],
  ])('gives up on %s', async (_case, scheme, message) => {
    const port = await silentPort();
    await expect(postTo(`${scheme}://127.0.0.1:${port}/x`, {}, null, { connectTimeoutMs: 100, timeoutMs: 300 })).rejects.toThrow(message);
  });
});
