/*
 * Runs stopServer against a server that really listens, with a half-sent request on a raw socket
 * so that something is certain to be under way when the stop begins. One test sends the rest of
 * the body and expects the usual answer; the other leaves it unsent until the deadline cuts it.
 * Both then check that the store has stopped answering.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { stopServer } from './shutdown.js';
import { build } from './test/helpers.js';

/**
 * Plain ASCII, so its length in characters can serve as the Content-Length.
 */
const BODY = 'ver1appSend=3&ver2appSend=0&ver3appSend=2';

/** A version request on a raw connection, its body held back but for its first byte, once the server has it. */
async function requestUnderWay(port: number, arrived: Promise<void>): Promise<{ socket: Socket; reply: Promise<string> }> {
  const socket = connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // `close` also follows a cut connection, so the promise then resolves with whatever had arrived,
  // here the empty string.
  const reply = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  socket.write(
    'POST /app_files/VersionVerfy.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${BODY.length}\r\n\r\n${BODY.slice(0, 1)}`,
  );
  // Without this wait the stop could begin before the server has seen the request, and the
  // connection might be closed as idle.
  await arrived;
  return { socket, reply };
}

/** A server on a free port, and a request under way on it. */
async function listening() {
  const server = build();
  let arrive = (): void => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  server.app.server.on('request', () => arrive());
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...server, underWay: await requestUnderWay((server.app.server.address() as AddressInfo).port, arrived) };
}

describe('stopServer', () => {
  it('finishes a request under way, takes no new connection, and closes the store', async () => {
    const { app, store, underWay } = await listening();
    const { socket, reply } = underWay;
    const { port } = app.server.address() as AddressInfo;

    // Not awaited yet: the stop cannot finish until the rest of the body is sent below.
    const stopped = stopServer(app, store, 60_000);
    const refused = await new Promise<boolean>((resolve) => {
      const late = connect({ host: '127.0.0.1', port });
      late.once('connect', () => resolve(false)).once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
    expect(store.answers()).toBe(true);

    socket.write(BODY.slice(1));
    expect(await reply).toMatch(/^HTTP\/1\.1 200 [^]*\r\n\r\n789$/);
    expect(await stopped).toEqual({ cut: false });
    expect(store.answers()).toBe(false);
  });

  it('cuts what is still under way when the time is up', async () => {
    const { app, store, underWay } = await listening();
    const { reply } = underWay;

    expect(await stopServer(app, store, 50)).toEqual({ cut: true });
    expect(await reply).toBe('');
    expect(store.answers()).toBe(false);
  });
});
