/*
 * Checks what the console's pages hand to their live script: the attributes of one element found
 * by its id, and what happens when such a page is fetched again. Each test builds its own server
 * through one helper, which logs the admin in and files a ticket, then reads the HTML with regular
 * expressions instead of a DOM. Requests within a test run in order, since later ones depend on
 * the stamp or notice an earlier one left.
 */
import { describe, expect, it } from 'vitest';
import { signedIn } from '../../test/registration.js';
import { ADMIN, consoleServer, get, login, post } from '../../test/operator.js';

const MOBILE = '09121234567';

/** The attributes of the page's element with the id, as the page's script reads them. */
function partOf(page: string, id: string): Record<string, string> | undefined {
  // Matches the opening tag alone, so an attribute value must not hold a raw `>`. A page without
  // the id gives undefined, which then fails in the caller's assertion.
  const tag = new RegExp(`<[a-z]+ [^>]*id="${id}"[^>]*>`).exec(page)?.[0];
  if (tag === undefined) return undefined;
  // Only `&amp;` is turned back, which is what a URL with several query parameters needs.
  return Object.fromEntries([...tag.matchAll(/ ([a-z-]+)="([^"]*)"/g)].map(([, name = '', value = '']) => [name, value.replaceAll('&amp;', '&')]));
}

const seenOf = (page: string): string | undefined => /name="seen" value="([^"]*)"/.exec(page)?.[1];

async function office() {
  const server = await consoleServer();
  signedIn(server, MOBILE, 'سارا احمدی');
  const admin = await login(server.app, ADMIN.username, ADMIN.password);
  const id = server.store.tickets.add(MOBILE, 'C01', 'ساعت کاری پنجشنبه؟', server.clock.now());
  // Throwing here narrows the id for the tests, which put it straight into URLs.
  if (id === undefined) throw new Error('not filed');
  return { server, admin, id };
}

describe("the pages' live parts", () => {
  it.each([
    ['the inbox', '/operator/inbox', { 'data-state': '/operator/inbox/state.json' }],
    ["the inbox's search", '/operator/inbox?q=12345', { 'data-state': '/operator/inbox/state.json' }],
    ["a branch's list", '/operator/inbox/C01?state=waiting', { 'data-state': '/operator/inbox/state.json?branch=C01', 'data-branch': 'C01' }],
  ])('%s names the stream, the state asked without it, and the branch it shows', async (_, url, expected) => {
    const { server, admin } = await office();
    const part = partOf((await get(server.app, admin, url)).body, 'live');
    expect(part).toMatchObject({ 'data-live': '/operator/live', ...expected });
    expect(part?.['data-stamp']).toMatch(/\|/);
    // Off a branch's own list the attribute must be absent, not merely empty.
    if (!('data-branch' in expected)) expect(part).not.toHaveProperty('data-branch');
  });

  it("a ticket's page names the stream, the ticket and its own page, also when drawn for a post", async () => {
    const { server, admin, id } = await office();
    const opened = (await get(server.app, admin, `/operator/tickets/${id}?branch=C01`)).body;
    expect(partOf(opened, 'live-ticket')).toMatchObject({ 'data-live': '/operator/live', 'data-ticket': String(id), 'data-page': `/operator/tickets/${id}` });

    // Answered by someone else meanwhile: the part fetched again shows it, with a stamp of the ticket
    // that is no longer the form's, and the form's answer is still held back.
    expect((await post(server.app, admin, `/operator/tickets/${id}/reply`, { response: 'از 8 تا 12', seen: seenOf(opened) ?? '' })).statusCode).toBe(303);
    const fetched = (await get(server.app, admin, partOf(opened, 'live-ticket')?.['data-page'] ?? '')).body;
    expect(partOf(fetched, 'live-ticket')?.class).toBe('ticket answered');
    expect(fetched).toContain('از 8 تا 12');
    expect(seenOf(fetched)).not.toBe(seenOf(opened));
    const late = await post(server.app, admin, `/operator/tickets/${id}/reply?branch=C01`, { response: 'پاسخ دیر', seen: seenOf(opened) ?? '' });
    expect(late.statusCode).toBe(409);
    // This page is drawn in answer to a post to `/reply?branch=C01`, yet it must name the plain
    // ticket page, the address that can be fetched again.
    expect(partOf(late.body, 'live-ticket')?.['data-page']).toBe(`/operator/tickets/${id}`);
  });

  it("a fetch of a live part leaves the notice of a post to the page the browser opens next", async () => {
    const { server, admin, id } = await office();
    expect((await post(server.app, admin, `/operator/tickets/${id}/later`)).statusCode).toBe(303);
    const notice = `تیکت ${id} برای بررسی در فرصت بعد علامت خورد.`;
    for (const url of ['/operator/inbox', '/operator/inbox/C01', `/operator/tickets/${id}`]) {
      // Browsers send `empty` for a script's fetch and `document` for a navigation. None of these
      // three fetches may show the notice or use it up.
      const fetched = await server.app.inject({ method: 'GET', url, headers: { cookie: admin.cookie, 'sec-fetch-dest': 'empty' } });
      expect(fetched.body).not.toContain(notice);
    }
    const opened = await server.app.inject({ method: 'GET', url: '/operator/inbox/C01', headers: { cookie: admin.cookie, 'sec-fetch-dest': 'document' } });
    expect(opened.body).toContain(notice);
  });
});
