/*
 * Checks the version script over a freshly built server: its JSON form, and that only GET reaches
 * it.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../../test/helpers.js';

describe('GET /app_files/ShowVersion.php', () => {
  it('answers the newest version as three JSON texts', async () => {
    const { app, store } = build();
    const first = await app.inject({ method: 'GET', url: '/app_files/ShowVersion.php' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.body).toBe('["3","0","2"]');

    // The same running server must show the change, so the version may not be held from the first
    // request. The 12 shows that a part can have two digits.
    store.versions.setNewest([3, 12, 0]);
    const second = await app.inject({ method: 'GET', url: '/app_files/ShowVersion.php' });
    expect(second.body).toBe('["3","12","0"]');
  });

  it('is not served to POST', async () => {
    const { app } = build();
    const reply = await app.inject({ method: 'POST', url: '/app_files/ShowVersion.php' });
    expect(reply.statusCode).toBe(404);
  });
});
