/*
 * Checks the inbox pages, the search and the script's state endpoint, mostly through requests to a
 * console server and by reading the HTML or JSON that comes back. Every test starts from office,
 * which gives it a server, an admin's login and helpers to file tickets and fetch pages; the tests
 * change tickets directly in the store and then look at what the pages show. Regular expressions
 * pull the ticket texts and the next page's link out of the HTML, so they depend on the views'
 * exact markup.
 */
import { describe, expect, it } from 'vitest';
import { signedIn } from '../../test/registration.js';
import { addAccount, ADMIN, consoleServer, get, login } from '../../test/operator.js';

const MOBILE = '09121234567';
const MINUTE = 60_000;

async function office() {
  const server = await consoleServer();
  // This signedIn comes from the test helpers and is not the console's function of the same name:
  // it takes the server, a mobile number and a name, and a later search matches on that name.
  signedIn(server, MOBILE, 'سارا احمدی');
  const admin = await login(server.app, ADMIN.username, ADMIN.password);
  // Times are offsets in minutes from the server's clock, so a test sets the waiting order without
  // moving the clock: a larger number has waited less.
  const file = (msg: string, minutes: number, branch = 'C01'): number => {
    const id = server.store.tickets.add(MOBILE, branch, msg, server.clock.now() + minutes * MINUTE);
    if (id === undefined) throw new Error('not filed');
    return id;
  };
  const pageOf = async (url: string) => (await get(server.app, admin, url)).body;
  return { server, admin, file, pageOf };
}

// The texts as the lists show them, a search's marks left out.
const shown = (page: string) =>
  [...page.matchAll(/<p class="text">(.*?)<\/p>/g)].map((match) => (match[1] ?? '').replaceAll(/<\/?mark>/g, ''));
/**
 * The href is HTML, so its escaped ampersands must be restored before it is requested; without a
 * next link this gives undefined, which ends the paging loop.
 */
const nextOf = (page: string) => /<a href="([^"]*)" rel="next">/.exec(page)?.[1]?.replaceAll('&amp;', '&');

describe("a branch's list", () => {
  it('reaches every ticket once, page after page, while tickets arrive and are answered', async () => {
    const { server, file, pageOf } = await office();
    const ids = Array.from({ length: 120 }, (_, i) => file(`پیام ${i}`, i));
    // Several sent in the same millisecond: the key tells them apart by number.
    for (let i = 0; i < 5; i++) file(`هم‌زمان ${i}`, 200);

    const seen: string[] = [];
    let page = await pageOf('/operator/inbox/C01');
    seen.push(...shown(page));
    // Between the pages (the longest waiting first): two shown are answered, one not yet shown is put
    // off, and a new one arrives.
    server.store.tickets.answer(ids[10] ?? -1, 'پاسخ');
    server.store.tickets.answer(ids[20] ?? -1, 'پاسخ');
    // Ticket 100 moves from the waiting group to the one put off, which also lies ahead of the
    // page reached so far, so it must still turn up exactly once.
    server.store.tickets.markForLater(ids[100] ?? -1);
    file('تازه', 300);
    for (let next = nextOf(page); next !== undefined; next = nextOf(page)) {
      page = await pageOf(next);
      seen.push(...shown(page));
    }
    // The new one waited the least: it comes at the waiting's end.
    const expected = [...ids.map((_, i) => `پیام ${i}`), ...Array.from({ length: 5 }, (_, i) => `هم‌زمان ${i}`), 'تازه'];
    // Those answered come again among the answered; none is left out, none else repeated.
    const again = ['پیام 10', 'پیام 20'];
    // Both sides are sorted because this part checks completeness, not order: 126 texts expected,
    // less the two answered, leaves 124 to match one for one.
    expect(seen.filter((text) => !again.includes(text)).sort()).toEqual(expected.filter((text) => !again.includes(text)).sort());
    // Four sightings for two tickets: each was on the first page while waiting and comes back in
    // the answered group.
    expect(seen.filter((text) => again.includes(text))).toHaveLength(4);
  });

  it('is filtered by state from the counts, which are its links, the one shown not a link', async () => {
    const { server, file, pageOf } = await office();
    file('منتظر', 0);
    server.store.tickets.markForLater(file('برای بعد', 1));
    server.store.tickets.answer(file('پاسخ‌گرفته', 2), 'بله');
    file('در شعبه دیگر', 3, 'C02');

    const all = await pageOf('/operator/inbox/C01');
    // Waiting comes first, then put off, then answered; the fourth ticket is in C02, so it is
    // neither listed nor counted in the 3.
    expect(shown(all)).toEqual(['منتظر', 'برای بعد', 'پاسخ‌گرفته']);
    expect(all).toContain('<strong>همه: 3</strong>');
    expect(all).toContain('<a class="badge later" href="/operator/inbox/C01?state=later">برای بعد: 1</a>');

    const later = await pageOf('/operator/inbox/C01?state=later');
    expect(shown(later)).toEqual(['برای بعد']);
    expect(later).toContain('<a href="/operator/inbox/C01">همه: 3</a>');
    expect(later).toContain('<span class="badge later">برای بعد: 1</span>');
    expect(shown(await pageOf('/operator/inbox/C01?state=answered'))).toEqual(['پاسخ‌گرفته']);
    expect(shown(await pageOf('/operator/inbox/C01?state=waiting'))).toEqual(['منتظر']);
    // A search keeps the state it was made in.
    expect(shown(await pageOf(`/operator/inbox/C01?state=later&q=${encodeURIComponent('بعد')}`))).toEqual(['برای بعد']);
    expect(shown(await pageOf(`/operator/inbox/C01?state=waiting&q=${encodeURIComponent('بعد')}`))).toEqual([]);

    const overview = await pageOf('/operator/inbox');
    expect(overview).toContain('href="/operator/inbox/C02?state=waiting">در انتظار پاسخ: 1</a>');
  });
});

describe('the search', () => {
  // Each row is a label, the text filed and the text typed. Matching ignores the differences in
  // letters, joiners and digits: typed 403 is found inside ۱۴۰۳۲۲, whose digits 4, 0, 3 stand in a
  // row.
  it.each([
    ['Arabic letters typed for Persian ones', 'کریمی', 'كريمي'],
    ['Persian letters typed for Arabic ones', 'علي كريمي', 'علی کریمی'],
    ['a space typed for a ZWNJ', 'فیش‌حقوقی ماه پیش', 'فیش حقوقی'],
    ['a ZWNJ typed for a space', 'فیش حقوقی', 'فیش‌حقوقی'],
    ['a tatweel in the text', 'مـرخـصی استحقاقی', 'مرخصی'],
    ['Persian digits in the text, ASCII typed', 'شماره‌ی ۱۴۰۳۲۲', '403'],
    ['ASCII digits in the text, Arabic-Indic typed', 'شماره‌ی 140322', '٤٠٣٢'],
    ['a teh marbuta for a heh', 'درخواست نامه', 'نامة'],
  ])('finds a ticket with %s, and shows its text as it was sent', async (_label, text, typed) => {
    const { file, pageOf } = await office();
    // An unrelated ticket, so that a search that matched everything would fail the exact
    // comparison below.
    file('چیز دیگری', 0);
    file(text, 1);
    for (const url of ['/operator/inbox/C01', '/operator/inbox']) {
      const page = await pageOf(`${url}?q=${encodeURIComponent(typed)}`);
      expect(shown(page), url).toEqual([text]);
    }
  });

  it('finds a user by a part of the name typed on an Arabic keyboard, and by the whole number once released', async () => {
    const { server, pageOf } = await office();
    signedIn(server, '09350000000', 'مریم کریمی');
    server.store.tickets.add('09350000000', 'C01', 'پرسش');
    const user = server.store.users.search('مریم', 1)[0];
    if (user === undefined) throw new Error('no user');
    server.store.users.release(user.id);
    // The ticket's text holds neither query, so these hits can come only from the user's name and
    // number. The second query has Persian digits and spaces, and equals 09350000000 once both are
    // normalised.
    expect(shown(await pageOf(`/operator/inbox?q=${encodeURIComponent('كريم')}`))).toEqual(['پرسش']);
    expect(shown(await pageOf(`/operator/inbox?q=${encodeURIComponent('۰۹۳۵ ۰۰۰ ۰۰۰۰')}`))).toEqual(['پرسش']);
  });

  it('asks for three characters of a text, and takes a short number as a ticket number', async () => {
    const { file, pageOf } = await office();
    const id = file('سلام', 0);
    expect(await pageOf(`/operator/inbox?q=${encodeURIComponent('سل')}`)).toContain('دست‌کم 3 نویسه بنویسید');
    expect(shown(await pageOf(`/operator/inbox?q=${id}`))).toEqual(['سلام']);
  });

  it('shows what it found above the branches, with the count and what it matched marked, the texts escaped', async () => {
    const { file, pageOf } = await office();
    file('<b>وام</b> ضروری', 0);
    file('پرسش وام مسکن', 1);
    file('چیز دیگر', 2);
    const page = await pageOf(`/operator/inbox?q=${encodeURIComponent('وام')}`);
    // indexOf gives -1 for a missing heading, which would pass the comparison with the table's
    // position, so its presence is checked first.
    expect(page.indexOf('نتیجه‌ی جست‌وجو')).toBeGreaterThan(0);
    expect(page.indexOf('نتیجه‌ی جست‌وجو')).toBeLessThan(page.indexOf('<table'));
    expect(page).toContain('<strong class="found">2 تیکت</strong> با «وام» یافته شد');
    expect(page).toContain('<p class="text">&lt;b&gt;<mark>وام</mark>&lt;/b&gt; ضروری</p>');
    expect(page).toContain('<p class="text">پرسش <mark>وام</mark> مسکن</p>');
    // A name or number is marked where the search matched it.
    expect(await pageOf(`/operator/inbox?q=${encodeURIComponent('احمد')}`)).toContain('<span class="who">سارا <mark>احمد</mark>ی</span>');
  });

  it('counts up to a thousand, or as far as its time allows, and past it says only more', async () => {
    const { server, pageOf } = await office();
    server.store.transaction(() => {
      for (let i = 0; i < 1001; i++) server.store.tickets.add(MOBILE, 'C01', `درخواست ${i}`);
    });
    // On a busy machine the count may stop short of the cap: then it says how many at least.
    expect(await pageOf(`/operator/inbox?q=${encodeURIComponent('درخواست')}`)).toMatch(/<strong class="found">(بیش از 1000|دست‌کم \d+) تیکت<\/strong>/);
    const found = async (text: string, after?: string) => {
      const outcome = await server.store.inbox.search({ branchIds: 'all', text, pageSize: 50, count: true, ...(after === undefined ? {} : { after }) });
      return typeof outcome === 'object' ? outcome.found : outcome;
    };
    const common = await found('درخواست');
    expect(common).toMatchObject({ more: true });
    expect(typeof common === 'object' ? common.count : 0).toBeGreaterThan(50);
    // Of the numbers 0 to 1000, those beginning with 99 are 99 itself and 990 to 999, which makes
    // 11.
    expect(await found('درخواست 99')).toEqual({ count: 11, more: false });
    // Past the first page, those from the page on.
    const first = await server.store.inbox.search({ branchIds: 'all', text: 'درخواست 99', pageSize: 5 });
    const after = typeof first === 'object' ? (first.next ?? '') : '';
    // The key comes from a first page of five, so 11 - 5 = 6 remain, though this search uses a
    // page size of 50.
    expect(await found('درخواست 99', after)).toEqual({ count: 6, more: false });
    const later = await pageOf(`/operator/inbox?q=${encodeURIComponent('درخواست 99')}&after=${after}`);
    expect(later).toContain('<strong class="found">6 تیکت</strong> از این صفحه به بعد');
  });

  it('pages the tickets found, the newest first, each once', async () => {
    const { file, pageOf } = await office();
    for (let i = 0; i < 70; i++) file(`درخواست ${i}`, i);
    file('چیز دیگر', 100);
    const first = await pageOf(`/operator/inbox?q=${encodeURIComponent('درخواست')}`);
    const second = await pageOf(nextOf(first) ?? '');
    // Ticket 69 was filed latest and leads, the reverse of the branch list's longest waiting
    // first; the unrelated ticket at minute 100 is newer still and must stay out.
    expect([...shown(first), ...shown(second)]).toEqual(Array.from({ length: 70 }, (_, i) => `درخواست ${69 - i}`));
    expect(nextOf(second)).toBeUndefined();
  });
});

describe('the counts', () => {
  it("are an operator's own branches' only, on the pages and for their script", async () => {
    const { server, file } = await office();
    file('در شعبه دیگر', 0, 'C02');
    // This account serves C01 alone, while the only ticket waits in C02, so any trace of C02 in
    // its replies would come from a branch it does not serve.
    await addAccount(server, 'sara', 'sara-password-1', 'operator', ['C01']);
    const sara = await login(server.app, 'sara', 'sara-password-1');
    const state = async (query = '') =>
      (await get(server.app, sara, `/operator/inbox/state.json${query}`)).json<{ stamp: string; unanswered: number }>();
    // The stamp is the branches' counts, then the claims on their tickets.
    expect(await state('?branch=C02')).toEqual({ stamp: '|', unanswered: 0 });
    // A comma separates branches in the stamp's first half, so its absence means that at most one
    // branch was counted.
    expect((await state()).stamp.split('|')[0]).not.toContain(',');
    expect((await get(server.app, sara, '/operator/inbox')).body).not.toContain('C02');
  });
});
