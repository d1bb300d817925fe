import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DEFAULT_PUSH_TIMINGS } from '../push/notifier.js';
import { postForm } from '../test/helpers.js';
import { ADMIN, consoleServer, login, post } from '../test/operator.js';
import { browserSubscription, standInPushService } from '../test/pushService.js';
import { signedIn } from '../test/registration.js';

const HOSTILE = '09121234567';
const HONEST = '09351234567';

/** A server on loopback that takes every connection and never answers on it; closed when the test ends. */
async function silentServer(): Promise<string> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Sockets are destroyed first because `server.close` calls back only once its open connections
  // have ended. The hook also runs when an expectation fails.
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('pushes while one user\'s endpoints hang', () => {
  it('sends another user\'s push within a second of the answer, with the push time-outs of production', async () => {
    // Gives the one-second bound below its meaning: a push queued behind a hanging one would wait
    // at least 10 s.
    expect(DEFAULT_PUSH_TIMINGS.timeoutMs).toBeGreaterThanOrEqual(10_000);
    const service = await standInPushService();
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const cookies = new Map([HOSTILE, HONEST].map((mobile) => [mobile, signedIn(server, mobile)]));
    const subscribe = (mobile: string, endpoint: string) =>
      postForm(
        server.app,
        '/app_files/PushSubscribe.php',
        { mobile, subscription: JSON.stringify(browserSubscription(endpoint).json) },
        { cookie: cookies.get(mobile) ?? '' },
      );
    const answer = async (mobile: string) => {
      const id = server.store.tickets.add(mobile, 'C01', 'ساعت کاری؟');
      expect((await post(server.app, admin, `/operator/tickets/${id}/reply`, { response: 'از 8 تا 14' })).statusCode).toBe(303);
    };

    // Ten endpoints of one user: five on one host that never answers, five on five such hosts.
    const shared = await silentServer();
    // Indexes 0 to 4 share one host and 5 to 9 have one each, so a limit per host alone would not
    // pass.
    const hosts = [...Array<string>(5).fill(shared), ...(await Promise.all(Array.from({ length: 5 }, silentServer)))];
    for (const [index, host] of hosts.entries()) expect((await subscribe(HOSTILE, `${host}/push/${index}`)).statusCode).toBe(200);
    expect((await subscribe(HONEST, `${service.origin}/push/honest`)).statusCode).toBe(200);

    // Answers enough to have held every push of the server behind the hanging ones.
    for (let i = 0; i < 4; i++) await answer(HOSTILE);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The clock starts before the reply is posted, so the time of the request itself counts too.
    const answered = performance.now();
    await answer(HONEST);
    await service.arrived(1);
    expect(performance.now() - answered).toBeLessThan(1000);
    await server.app.close();
  }, 30_000);
});
