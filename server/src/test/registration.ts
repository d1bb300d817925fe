import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { onTestFinished, vi } from 'vitest';
import { postForm, type TestServer } from './helpers.js';
import { codeIn, outboxMessages, type OutboxMessage, type Wire, type WireReply } from './outbox.js';

/** Keeps the development outbox's lines off the test output; the spy sees them. */
export function quietConsole() {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  onTestFinished(() => spy.mockRestore());
  return spy;
}

export function askForCode(app: FastifyInstance, mobile: string, remoteAddress = '127.0.0.1', headers = {}) {
  return app.inject({ method: 'GET', url: `/smssss?mobile_user=${encodeURIComponent(mobile)}`, remoteAddress, headers });
}

/** The app reached in-process, as the shared helpers reach a server. */
export function injectWire(app: FastifyInstance): Wire {
  const answer = (reply: LightMyRequestResponse): WireReply => ({
    status: reply.statusCode,
    text: reply.body,
    cookies: reply.cookies.map(({ name, value }) => `${name}=${value}`),
  });
  return {
    get: async (path, headers = {}) => answer(await app.inject({ method: 'GET', url: `/${path}`, headers })),
    postForm: async (path, fields, headers = {}) => answer(await postForm(app, `/${path}`, fields, headers)),
  };
}

export function outbox(app: FastifyInstance, mobile: string): Promise<OutboxMessage[]> {
  return outboxMessages(injectWire(app), mobile);
}

/** The codes sent to the number through the outbox, oldest first. */
export async function sentCodes(app: FastifyInstance, mobile: string): Promise<string[]> {
  return (await outbox(app, mobile)).map((message) => codeIn(message.text));
}

/** Asks for a code, from the client address given (loopback by default), and gives the one that arrived. */
export async function newCode(app: FastifyInstance, mobile: string, remoteAddress?: string): Promise<string> {
  const reply = await askForCode(app, mobile, remoteAddress);
  if (reply.statusCode !== 200) throw new Error(`smssss answered ${reply.statusCode}: ${reply.body}`);
  const codes = await sentCodes(app, mobile);
  const code = codes.at(-1);
  if (code === undefined) throw new Error('no code was sent');
  return code;
}

/** Posts a registration, from the client address given (loopback by default). */
export function register(
  app: FastifyInstance,
  fields: Record<string, string> | string,
  headers: Record<string, string> = {},
  remoteAddress?: string,
) {
  return postForm(app, '/app_files/UserReg.php', fields, headers, remoteAddress);
}

/**
 * A user of this number put straight into the store, and the Cookie header of a session of theirs:
 * for tests of the scripts behind the session check.
 */
export function signedIn({ store }: TestServer, mobile: string, name = 'سارا احمدی'): string {
  const id = store.users.add(name, mobile);
  if (id === undefined) throw new Error('the user was not stored');
  return `session=${store.sessions.create(id)}`;
}
