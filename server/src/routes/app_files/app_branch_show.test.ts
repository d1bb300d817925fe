/*
 * Fills a store with branches, changes them through the store's own methods and checks what the
 * phone's branch list then shows, down to the empty array of an office without branches.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../../test/helpers.js';

const URL = '/app_files/app_branch_show.php';

describe('POST /app_files/app_branch_show.php', () => {
  it("answers the branches in service in the office's order, to an empty body without a Content-Type", async () => {
    const { app, store } = build();
    store.branches.add('C01', 'شعبه مرکزی');
    store.branches.add('C02', 'شعبه شمالی');
    store.branches.add('C03', 'شعبه جنوبی');
    store.branches.add('C04', 'شعبه شرقی');
    store.branches.retire('C02');
    // The new order names the three branches still in service; C02 is retired by now. C05, added
    // afterwards, is expected last.
    store.branches.reorder(['C04', 'C01', 'C03']);
    store.branches.rename('C03', 'شعبه جنوب شهر');
    store.branches.add('C05', 'شعبه غربی');

    const expected = [
      { name_menu_app: 'شعبه شرقی', office_branch: 'C04' },
      { name_menu_app: 'شعبه مرکزی', office_branch: 'C01' },
      { name_menu_app: 'شعبه جنوب شهر', office_branch: 'C03' },
      { name_menu_app: 'شعبه غربی', office_branch: 'C05' },
    ];
    // Neither round sends a Content-Type; the second states a length of zero, and both must be
    // taken as an empty body.
    for (const headers of [{}, { 'content-length': '0' }]) {
      const reply = await app.inject({ method: 'POST', url: URL, headers });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(reply.body)).toEqual(expected);
    }
  });

  it('answers an empty array when the office has no branch', async () => {
    const { app } = build();
    const reply = await app.inject({ method: 'POST', url: URL });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('[]');
  });
});
