import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { standInProvider } from '../test/smsProvider.js';
import { httpSmsSender } from './http.js';
import { SmsSendError } from './sender.js';

describe('httpSmsSender', () => {
  it('posts the number and the text as JSON with the key as a bearer token', async () => {
    const provider = await standInProvider();
    await httpSmsSender({ url: provider.url, key: 'provider-key' }).send('09121234567', 'کد: 123456');
    expect(provider.requests).toHaveLength(1);
    const [request] = provider.requests;
    expect(request?.method).toBe('POST');
    expect(request?.headers['authorization']).toBe('Bearer provider-key');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual({ to: '09121234567', text: 'کد: 123456' });
  });

  it.each([201, 204])('takes %i as sent', async (status) => {
    const provider = await standInProvider();
    provider.status = status;
    await expect(httpSmsSender({ url: provider.url, key: 'k' }).send('09121234567', 'x')).resolves.toBeUndefined();
  });

  it.each([400, 401, 500, 503])('fails on %i without repeating the reply, which may echo the code', async (status) => {
    const provider = await standInProvider();
    provider.status = status;
    // One promise is awaited three times below, so all the checks look at the same single send.
    const sending = httpSmsSender({ url: provider.url, key: 'k' }).send('09121234567', 'code 654321');
    await expect(sending).rejects.toThrow(SmsSendError);
    await expect(sending).rejects.toThrow(`the SMS provider answered ${status}`);
    // An error's message and stack are not enumerable, so a plain JSON.stringify would leave them
    // out; listing the own property names brings them in.
    await sending.catch((error: unknown) => expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain('654321'));
  });

  it('does not follow a redirect, which could take the key elsewhere', async () => {
    const provider = await standInProvider();
    // A client that follows a 307 repeats the POST, headers and body included; the count of one
    // shows that no second request came.
    provider.status = 307;
    await expect(httpSmsSender({ url: provider.url, key: 'k' }).send('09121234567', 'x')).rejects.toThrow(SmsSendError);
    expect(provider.requests).toHaveLength(1);
  });

  it('fails when the provider takes longer than the timeout', async () => {
    const provider = await standInProvider();
    let release = (): void => undefined;
    // A promise's executor runs at once, so release is already the resolver when the send starts.
    provider.hold = new Promise((resolve) => (release = resolve));
    const sending = httpSmsSender({ url: provider.url, key: 'k', timeoutMs: 50 }).send('09121234567', 'x');
    await expect(sending).rejects.toThrow('could not be reached');
    release();
  });

  it('fails when nothing listens at the address', async () => {
    // A port that was free a moment ago.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port; it is handed on only after the probe has closed,
      // so the send meets a refused connection.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
      });
    });
    const sending = httpSmsSender({ url: `http://127.0.0.1:${port}/send`, key: 'k' }).send('09121234567', 'x');
    await expect(sending).rejects.toThrow(SmsSendError);
  });
});
