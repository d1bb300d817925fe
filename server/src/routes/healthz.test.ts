/*
 * Checks the health route with an open store and then with a closed one, by status, body and
 * headers.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../test/helpers.js';

describe('GET /healthz', () => {
  it('answers ok while the store answers, and unavailable once it does not, telling nothing else', async () => {
    const { app, store } = build();
    const up = await app.inject({ method: 'GET', url: '/healthz' });
    expect([up.statusCode, up.body, up.headers['content-type'], up.headers['cache-control']]).toEqual([
      200,
      'ok',
      'text/plain; charset=utf-8',
      'no-store',
    ]);
    expect((await app.inject({ method: 'HEAD', url: '/healthz' })).statusCode).toBe(200);

    // Only the store is closed; the app still runs and so can report the failure itself.
    store.close();
    const down = await app.inject({ method: 'GET', url: '/healthz' });
    expect([down.statusCode, down.body]).toEqual([503, 'unavailable']);
  });
});
