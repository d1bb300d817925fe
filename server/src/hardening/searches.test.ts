import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { SEARCH_TOO_BROAD_NOTE } from '../console/views/inbox.js';
import { SEARCH_CANDIDATES, SEARCH_TOO_BROAD } from '../store/inbox.js';
import { ADMIN, consoleServer, get, login } from '../test/operator.js';

const words = 'درخواست پیگیری پرونده لطفا پاسخ دهید سلام فیش حقوقی ماه گذشته هنوز واریز نشده مرخصی گواهی'.split(' ');

/** A console on a store of more tickets than a search reads, every one of them saying «است». */
async function crowdedConsole() {
  const server = await consoleServer();
  const mobiles = Array.from({ length: 500 }, (_, user) => `0912${String(user + 1).padStart(7, '0')}`);
  server.store.transaction(() => {
    for (const [user, mobile] of mobiles.entries()) server.store.users.add(`کاربر ${user + 1}`, mobile, 0);
    for (let n = 0; n < SEARCH_CANDIDATES + 5_000; n++) {
      const msg = `${words[n % words.length]} ${words[(n * 7) % words.length]} است`;
      server.store.tickets.add(mobiles[n % mobiles.length] ?? '', n % 2 === 0 ? 'C01' : 'C02', n === 1000 ? `${msg} شماره‌ی ویژه` : msg);
    }
  });
  return { server, admin: await login(server.app, ADMIN.username, ADMIN.password) };
}

describe('searches past their budget', () => {
  it('are answered as too broad, bounded, while the server thread stays free; an honest one is still found', async () => {
    const { server, admin } = await crowdedConsole();
    const hostile = ['09120'.repeat(20), '0'.repeat(30), 'است '.repeat(25), '091 912 120 200 000 004 042 424 242', 'ی'.repeat(100)];
    for (const text of hostile) {
      const outcome = await server.store.inbox.search({ branchIds: 'all', text, pageSize: 50 });
      // Nothing holds any of them.
      expect(outcome === SEARCH_TOO_BROAD || (typeof outcome === 'object' && outcome.tickets.length === 0), text).toBe(true);
    }
    // Its one trigram is in every ticket's number: it cannot be told without reading past the budget.
    expect(await server.store.inbox.search({ branchIds: 'all', text: '0'.repeat(30), pageSize: 50 })).toBe(SEARCH_TOO_BROAD);
    const honest = await server.store.inbox.search({ branchIds: 'all', text: 'شماره‌ی ویژه', pageSize: 50 });
    expect(typeof honest === 'object' ? honest.tickets.map((ticket) => ticket.msg) : honest).toEqual([expect.stringContaining('ویژه')]);

    // Five operators' hostile searches one after another each, through the console's pages.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const times: number[] = [];
    const pages = await Promise.all(
      Array.from({ length: 5 }, async (_, n) => {
        const shown: string[] = [];
        for (let i = 0; i < hostile.length; i++) {
          const began = performance.now();
          const reply = await get(server.app, admin, `/operator/inbox?q=${encodeURIComponent(hostile[(i + n) % hostile.length] ?? '')}`);
          times.push(performance.now() - began);
          shown.push(reply.body);
        }
        return shown;
      }),
    );
    delay.disable();
    expect(pages.flat().filter((page) => page.includes(SEARCH_TOO_BROAD_NOTE)).length).toBeGreaterThanOrEqual(5);
    // A search waits for the four before it at most, each within its budget; the thread is never held.
    expect(Math.max(...times)).toBeLessThan(2_000);
    expect(delay.max / 1e6).toBeLessThan(200);
  }, 60_000);
});
