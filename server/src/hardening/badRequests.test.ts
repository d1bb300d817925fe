import { connect, type AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { TEXT_PLAIN } from '../base/errors.js';
import { inspectStore, type StoredRows } from '../store/inspect.js';
import { badRequests, describeRequest, goodRequest, TRAVERSALS } from '../test/badRequests.js';
import { BAD_REQUESTS_PER_ROUTE, fuzzServer, ROUTES, startValue } from '../test/badRequestServer.js';

/**
 * What a refused request may still change: a column's name, or "*" for every column of the table.
 * A wrong code of any length is a try that counts, against the code and the address, so a
 * registration spoilt only in its code moves sms_codes.attempts and the logs of wrong tries. A failed
 * console login is counted the same way, against guessing passwords.
 */
const BOOKKEEPING: Readonly<Record<string, readonly string[]>> = {
  sms_codes: ['attempts'],
  sms_code_tries: ['*'],
  sms_code_failures: ['*'],
  operator_login_failures: ['*'],
};
/** And the record of what was refused: failed logins, lock-outs and refused form tokens. */
const REFUSALS_RECORDED = ['login.failed', 'login.lockout', 'csrf.refused'];

/** Every table's rows but the bookkeeping columns, in a stable order. */
function rows(stored: StoredRows): Record<string, string[]> {
  return Object.fromEntries(
    stored.tables().map((table) => {
      const skipped = BOOKKEEPING[table] ?? [];
      if (skipped.includes('*')) return [table, []];
      const all = stored.rows(table).filter((row) => table !== 'operator_audit' || !REFUSALS_RECORDED.includes(String(row['action'])));
      const kept = all.map((row) => JSON.stringify(Object.entries(row).filter(([column]) => !skipped.includes(column))));
      return [table, kept.sort()];
    }),
  );
}

const ERROR_TYPES = [TEXT_PLAIN, 'text/html; charset=utf-8'];
const SESSION_COOKIES = ['session', 'operator_session'];

/** What is wrong with the reply to a request the server had to refuse, if anything. */
function problemOf(reply: LightMyRequestResponse, secrets: readonly Buffer[]): string | undefined {
  if (reply.statusCode >= 500) return `answered ${reply.statusCode}: ${reply.body.slice(0, 200)}`;
  // The scripts' errors are plain text and the console's are pages; either names its charset.
  if (reply.statusCode >= 400 && !ERROR_TYPES.includes(String(reply.headers['content-type']))) {
    return `answered ${reply.statusCode} as ${String(reply.headers['content-type'])}: ${reply.body.slice(0, 200)}`;
  }
  if (reply.headers['x-content-type-options'] !== 'nosniff') return `answered ${reply.statusCode} without the security headers`;
  const session = reply.cookies.find(({ name, value }) => SESSION_COOKIES.includes(name) && value !== '');
  if (session !== undefined) return `gave a session: ${session.name}`;
  if (secrets.some((secret) => reply.rawPayload.includes(secret))) return 'answered with a file of the data folder';
  return undefined;
}

// Forms a URL's parser would resolve or escape before a request went out, so only a raw request carries them.
const RAW_TRAVERSALS = ['..\\..\\nolt.sqlite', '\\..\\sms-code.key', '/../nolt.sqlite', '..//nolt.sqlite', 'x/../../nolt.sqlite', '%2e./nolt.sqlite', '.../nolt.sqlite', '..\xff/nolt.sqlite'];
// Request targets that are not a path at all.
const RAW_TARGETS = ['../nolt.sqlite', 'http://127.0.0.1/../nolt.sqlite', 'http://127.0.0.1/%2e%2e/sms-code.key', '*'];

/** Sends one request as written, byte for byte, and gives the whole answer. */
function rawGet(port: number, target: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.setTimeout(5000, () => socket.destroy(new Error(`no answer to ${target}`)));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.write(Buffer.from(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 'latin1'));
  });
}

describe('malformed requests', () => {
  it.each(ROUTES)(`$method $url: ${BAD_REQUESTS_PER_ROUTE} of them, no 5xx, no row changed, then a good request works`, async (route) => {
    const server = await fuzzServer();
    const { app, store, secrets } = server;
    const start = startValue(route);
    const stored = inspectStore(store);
    const initial = rows(stored);
    let last = initial;
    let changed = stored.totalChanges();
    const failures: string[] = [];
    for (const { label, options } of badRequests(route, server.fixture, start, BAD_REQUESTS_PER_ROUTE)) {
      const reply = await app.inject(options);
      const problem = problemOf(reply, secrets);
      const problems = problem === undefined ? [] : [problem];
      // Rows are compared only when the connection wrote something.
      const total = stored.totalChanges();
      if (total !== changed) {
        changed = total;
        const now = rows(stored);
        if (JSON.stringify(now) !== JSON.stringify(last)) {
          problems.push(`changed rows, answering ${reply.statusCode}: ${reply.body.slice(0, 100)}`);
          last = now;
        }
      }
      failures.push(...problems.map((text) => `${text}\n  ${label}\n${describeRequest(options)}`));
    }
    expect(failures.slice(0, 5), `start value ${start}, ${failures.length} failures`).toEqual([]);
    expect(rows(stored)).toEqual(initial);

    const good = await app.inject(goodRequest(route, await server.refresh()));
    expect(good.statusCode, good.body).toBe(route.status ?? 200);
    if (route.answer !== undefined) expect(good.rawPayload).toEqual(Buffer.from(route.answer));
  });

  it('serves no file of the data folder to raw paths that climb out of any served folder', async () => {
    const server = await fuzzServer();
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const folders = new Set(ROUTES.map((route) => dirname(route.url)));
    const targets = [...folders].flatMap((folder) =>
      [...TRAVERSALS, ...RAW_TRAVERSALS].map((traversal) => `${folder === '/' ? '' : folder}/${traversal}`),
    );
    const answers = await Promise.all([...targets, ...RAW_TARGETS].map(async (target) => [target, await rawGet(port, target)] as const));
    const wrong = answers
      .map(([target, answer]) => [target, Number(/^HTTP\/1\.1 ([0-9]{3})/.exec(answer.toString('latin1'))?.[1]), answer] as const)
      .filter(([, status, answer]) => !(status < 500) || server.secrets.some((secret) => answer.includes(secret)))
      .map(([target, status]) => `${status} for ${target}`);
    expect(wrong).toEqual([]);
  });
});
