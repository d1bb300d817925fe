/*
 * Posts version triples to the version check and holds its answers: 789 when the posted triple is
 * not behind the newest one stored, 456 when it is, and a plain-text refusal when the form is
 * wrong. Most cases go through inject on an app built for that request, so nothing one case stores
 * reaches the next. The last block listens on a real port instead, closes the store under the
 * running server and reads the log lines of the failed request.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { VersionTriple } from '../../store/versions.js';
import { build, FORM } from '../../test/helpers.js';

const URL = '/app_files/VersionVerfy.php';

/**
 * Gives back the reply but not the store, so a case that sets the newest version builds its own
 * app. Cases that send 3.0.2 through here and expect 789 rest on a new store's newest version
 * being no later than that.
 */
function post(payload: string, contentType = FORM) {
  const { app } = build();
  return app.inject({ method: 'POST', url: URL, headers: { 'content-type': contentType }, payload });
}

/**
 * Values go in unescaped, which lets a case carry raw form encoding: '+0' reaches the server as a
 * space and a zero, and '0%0A' as a zero and a line break.
 */
const form = ([a, b, c]: [string, string, string]) => `ver1appSend=${a}&ver2appSend=${b}&ver3appSend=${c}`;

describe('POST /app_files/VersionVerfy.php', () => {
  // Each row is newest, posted, expected. Parts compare as numbers from the left: 3.9.9 is behind
  // 3.10.0 although '9' sorts after '10' as text, 2.99.99 is behind 3.0.2 on its first part alone,
  // and '003' counts as 3.
  it.each<[VersionTriple, [string, string, string], string]>([
    [[3, 0, 2], ['3', '0', '2'], '789'],
    [[3, 0, 2], ['3', '0', '3'], '789'],
    [[3, 0, 2], ['3', '1', '0'], '789'],
    [[3, 0, 2], ['10', '0', '0'], '789'],
    [[3, 0, 2], ['003', '000', '002'], '789'],
    [[3, 0, 2], ['3', '0', '1'], '456'],
    [[3, 0, 2], ['2', '99', '99'], '456'],
    [[3, 10, 0], ['3', '9', '9'], '456'],
    [[3, 10, 0], ['3', '10', '0'], '789'],
    [[0, 0, 0], ['0', '0', '0'], '789'],
    [[999999999, 0, 0], ['999999999', '0', '0'], '789'],
  ])('with newest %j answers %j with %s', async (newest, posted, expected) => {
    const { app, store } = build();
    // Set before the request, since the route reads the newest version from the store while
    // answering.
    store.versions.setNewest(newest);
    const reply = await app.inject({ method: 'POST', url: URL, headers: { 'content-type': FORM }, payload: form(posted) });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).toBe(expected);
  });

  it('accepts the content type without a charset or with UTF-8 in capitals', async () => {
    for (const contentType of ['application/x-www-form-urlencoded', 'application/x-www-form-urlencoded; charset="UTF-8"']) {
      const reply = await post(form(['3', '0', '2']), contentType);
      expect(reply.body).toBe('789');
    }
  });

  it('ignores fields it does not know', async () => {
    const reply = await post(`${form(['3', '0', '2'])}&extra=1`);
    expect(reply.body).toBe('789');
  });

  // Where two fields are wrong, the text names the first in field order, whichever fault it has:
  // with ver1appSend=x and no ver3appSend it is ver1appSend that is named.
  it.each([
    ['a missing field', 'ver1appSend=3&ver2appSend=0', 'ver3appSend is missing'],
    ['a missing field after a bad one', 'ver1appSend=x&ver2appSend=0', 'ver1appSend must be 1 to 9 digits'],
    ['a bad field after a missing one', 'ver2appSend=x&ver3appSend=0', 'ver1appSend is missing'],
    ['an empty part', form(['3', '', '2']), 'ver2appSend must be 1 to 9 digits'],
    ['a letter', form(['3', '0a', '2']), 'ver2appSend must be 1 to 9 digits'],
    ['a sign', form(['3', '-0', '2']), 'ver2appSend must be 1 to 9 digits'],
    ['a space', form(['3', '+0', '2']), 'ver2appSend must be 1 to 9 digits'],
    ['a line break', form(['3', '0%0A', '2']), 'ver2appSend must be 1 to 9 digits'],
    ['Arabic-Indic digits', form(['3', '%D9%A0', '2']), 'ver2appSend must be 1 to 9 digits'],
    ['ten digits', form(['3', '0', '1234567890']), 'ver3appSend must be 1 to 9 digits'],
    ['a repeated field', `${form(['3', '0', '2'])}&ver3appSend=2`, 'repeated form field'],
    ['malformed percent-encoding', form(['3', '%G0', '2']), 'malformed percent-encoding'],
    ['bytes that are not UTF-8', form(['3', '%FF', '2']), 'form field is not valid UTF-8'],
    ['an empty pair', `${form(['3', '0', '2'])}&`, 'malformed form field'],
    ['no body', '', 'ver1appSend is missing'],
  ])('answers 400 in plain text for %s, naming what is wrong', async (_case, payload, reason) => {
    const reply = await post(payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).toBe(reason);
  });

  it.each([
    ['a charset other than UTF-8', 'application/x-www-form-urlencoded; charset=iso-8859-1'],
    ['JSON', 'application/json'],
    ['plain text', 'text/plain; charset=utf-8'],
    ['multipart', 'multipart/form-data; boundary=x'],
  ])('answers 415 for %s', async (_case, contentType) => {
    // The JSON body is well formed and holds good parts, so the 415 can come from its content type
    // alone.
    const payload = contentType === 'application/json' ? '{"ver1appSend":"3","ver2appSend":"0","ver3appSend":"2"}' : form(['3', '0', '2']);
    const reply = await post(payload, contentType);
    expect(reply.statusCode).toBe(415);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('answers 413 for a body over 16 KiB and takes one at the limit', async () => {
    const base = form(['3', '0', '2']) + '&pad=';
    // The base is 46 ASCII characters, so 16338 more make exactly 16384 bytes, and one more than
    // that is refused. The unknown pad field does not disturb the answer.
    const atLimit = await post(base + 'x'.repeat(16384 - base.length));
    expect(atLimit.body).toBe('789');
    const over = await post(base + 'x'.repeat(16385 - base.length));
    expect(over.statusCode).toBe(413);
    expect(over.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});

describe('POST /app_files/VersionVerfy.php over a connection', () => {
  it('answers 500 "internal error" when the store fails, and logs the failure', async () => {
    const lines: string[] = [];
    const { app, store } = build({ env: { LOG_LEVEL: 'info' }, logger: { stream: { write: (line) => void lines.push(line) } } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // Drops what was logged up to now, so that the lines compared below belong to the request.
    lines.length = 0;
    // Closed after the server listens, so the request gets as far as the route and fails on
    // reading the newest version.
    store.close();
    const reply = await fetch(`http://127.0.0.1:${port}${URL}`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: form(['3', '0', '2']),
    });
    expect(reply.status).toBe(500);
    expect(await reply.text()).toBe('internal error');
    const logged = lines.map((line) => JSON.parse(line) as { level: number; reqId: string; msg: string });
    // 50 is pino's error level and 30 its info level; the failure is logged before the line that
    // completes the request.
    expect(logged.map(({ level, msg }) => [level, msg])).toEqual([
      [50, 'request failed'],
      [30, 'request completed'],
    ]);
    // One id on both lines lets the failure be matched to its request.
    expect(logged[0]?.reqId).toBe(logged[1]?.reqId);
  });
});
