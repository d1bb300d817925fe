/*
 * Drives the ticket pages of the console over HTTP and checks what operators see, what the phone
 * gets back and where each redirect leads. Each test builds its own server, files tickets straight
 * into the store at chosen minutes, then acts as the admin or as a second operator, sara. Filing
 * times decide the order of the lists, while moving the server's clock decides answer dates and
 * when a claim lapses. Since nothing is shared between tests, ids and counts depend on the steps
 * of the one test alone.
 */
import { describe, expect, it } from 'vitest';
import { postForm } from '../../test/helpers.js';
import { signedIn } from '../../test/registration.js';
import { addAccount, ADMIN, consoleServer, get, login, post, type Agent, type ConsoleServer } from '../../test/operator.js';

/**
 * office() files its tickets under this number and phoneList() asks for the same one, which is how
 * a test sees an operator's change from the phone's side.
 */
const MOBILE = '09121234567';
const MINUTE = 60_000;

/** A user with a session, and the admin signed in. */
async function office() {
  const server = await consoleServer();
  const user = signedIn(server, MOBILE, 'سارا احمدی');
  const admin = await login(server.app, ADMIN.username, ADMIN.password);
  // The offset counts from the clock's time at the call and doesn't move the clock: 3 files a
  // ticket 180,000 ms ahead of it. Tests use this to fix the order of tickets without waiting. A
  // ticket the store refuses stops the test here, before an undefined id can end up in a url.
  const file = (msg: string, minutes: number, branch = 'C01'): number => {
    const id = server.store.tickets.add(MOBILE, branch, msg, server.clock.now() + minutes * MINUTE);
    if (id === undefined) throw new Error('not filed');
    return id;
  };
  return { server, user, admin, file };
}

/**
 * Asks for branch C01 alone, so tickets a test files in C02 don't show up in this answer.
 */
const phoneList = ({ app }: ConsoleServer, cookie: string) =>
  postForm(app, '/app_files/msglist_branch.php', { mobilemsg: MOBILE, TypeBranch: 'C01' }, { cookie });

describe('answering', () => {
  it('sets the answer, its office date and status "1", as the phone reads them', async () => {
    const { server, user, admin, file } = await office();
    const id = file('ساعت کاری شعبه؟', 0);
    // Filed at 11:30 and answered 90 minutes later, the ticket must carry 13:00 as its answer
    // date, apart from its own date.
    server.clock.advance(90 * MINUTE);
    // The blanks around the text and the line break inside it are deliberate: the phone must get
    // the answer exactly as typed, untrimmed.
    const reply = await post(server.app, admin, `/operator/tickets/${id}/reply`, { response: '  از 8 تا 14\nروزهای کاری  ' });
    expect(reply.statusCode).toBe(303);
    // Back to the list, where the ticket answered stood.
    expect(reply.headers.location).toBe(`/operator/inbox/C01#t-${id}`);
    // The notice appears on the page the redirect leads to, so it takes this second request to see
    // it.
    expect((await get(server.app, admin, '/operator/inbox/C01')).body).toContain(`پاسخ تیکت ${id} فرستاده شد`);

    expect((await phoneList(server, user)).json()).toEqual([
      {
        msg: 'ساعت کاری شعبه؟',
        statuse: '1',
        date1: '1404/01/01 11:30',
        date_response: '1404/01/01 13:00',
        msg_response: '  از 8 تا 14\nروزهای کاری  ',
      },
    ]);
    // The answer must also leave an entry in the audit log, naming the ticket and its branch.
    const audit = await get(server.app, admin, '/operator/audit');
    expect(audit.body).toContain('پاسخ به تیکت');
    expect(audit.body).toContain(`تیکت ${id}، شعبه C01`);
  });

  it('marks a waiting ticket for later ("2"), which an answer then overrides', async () => {
    const { server, user, admin, file } = await office();
    const id = file('مدارک لازم؟', 0);
    expect((await post(server.app, admin, `/operator/tickets/${id}/later`)).statusCode).toBe(303);
    expect((await phoneList(server, user)).json()).toMatchObject([{ statuse: '2', msg_response: '', date_response: '' }]);
    await post(server.app, admin, `/operator/tickets/${id}/reply`, { response: 'شناسنامه' });
    expect((await phoneList(server, user)).json()).toMatchObject([{ statuse: '1', msg_response: 'شناسنامه' }]);

    // Putting off works in one direction: once answered, the ticket refuses with 409 and stays at
    // "1", so a late click can't take an answer back out of the list of answered ones.
    const late = await post(server.app, admin, `/operator/tickets/${id}/later`);
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain('این تیکت دیگر در انتظار پاسخ نیست');
    expect((await phoneList(server, user)).json()).toMatchObject([{ statuse: '1' }]);
  });

  // Blanks count as empty for this check, although an accepted answer keeps its blanks. The long
  // case is one character over the limit of 2000.
  it.each([
    ['empty', '', 'متن پاسخ نباید خالی باشد.'],
    ['blanks only', ' \n ', 'متن پاسخ نباید خالی باشد.'],
    ['over 2000 characters', 'ب'.repeat(2001), 'متن پاسخ حداکثر 2000 نویسه است.'],
  ])('refuses an answer that is %s, on the page, and keeps the ticket waiting', async (_label, response, message) => {
    const { server, user, admin, file } = await office();
    const id = file('پرسش', 0);
    const reply = await post(server.app, admin, `/operator/tickets/${id}/reply`, { response });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(message);
    // Status "0" with no answer text shows that the refusal came before anything was stored.
    expect((await phoneList(server, user)).json()).toMatchObject([{ statuse: '0', msg_response: '' }]);
  });

  it('answers 404 for a ticket that does not exist', async () => {
    const { server, admin } = await office();
    // Three ways to miss: a number no ticket has, a value that isn't a number, and zero. All end
    // in the same 404.
    for (const url of ['/operator/tickets/999', '/operator/tickets/abc', '/operator/tickets/0']) {
      expect((await get(server.app, admin, url)).statusCode, url).toBe(404);
    }
    expect((await post(server.app, admin, '/operator/tickets/999/reply', { response: 'x' })).statusCode).toBe(404);
  });
});

describe('answering one ticket after the other', () => {
  it('opens the next waiting ticket of the same list after a send, the list carried along, and says when none is left', async () => {
    const { server, admin, file } = await office();
    // The branch's list starts as oldest, middle, newer, newest, then later, which stands last
    // because it was put off although it was filed second. The expected redirects below follow
    // from this order.
    const oldest = file('وام اول', 0);
    const later = file('وام برای بعد', 1);
    const middle = file('پرسش دیگر', 2);
    const newer = file('وام دوم', 3);
    const newest = file('وام سوم', 4);
    server.store.tickets.markForLater(later);
    file('وام در شعبه دیگر', 5, 'C02');
    // The field next asks for the following ticket in place of the list, and the query string in
    // list says which list that is.
    const sendNext = (id: number, list: string) =>
      post(server.app, admin, `/operator/tickets/${id}/reply${list}`, { response: 'بله', next: '1' });

    // In the branch's list, the longest waiting first: the one after, past the waiting those put off,
    // then round past the end.
    expect((await sendNext(oldest, '?branch=C01&after=0.99.9&page=2')).headers.location).toBe(
      `/operator/tickets/${middle}?after=0.99.9&page=2&branch=C01`,
    );
    // After newest comes later, the ticket put off. Sending that one reaches the end of the list
    // and wraps round to middle, as oldest is answered by then.
    expect((await sendNext(newest, '?branch=C01')).headers.location).toBe(`/operator/tickets/${later}?branch=C01`);
    expect((await sendNext(later, '?branch=C01')).headers.location).toBe(`/operator/tickets/${middle}?branch=C01`);
    // A search across the branches keeps to what it finds, the newest first.
    const search = `?q=${encodeURIComponent('وام')}`;
    // Of the tickets holding the searched word, newer and the C02 one are still open. With the
    // newest first newer is last, so the search wraps round to C02. Once that is answered nothing
    // is left, though middle still waits in C01: it doesn't hold the word.
    const last = await sendNext(newer, search);
    expect(last.headers.location).toMatch(/^\/operator\/tickets\/\d+\?q=/);
    // The id of the C02 ticket wasn't kept when it was filed, so it is read from the redirect and
    // its branch is checked in the store.
    const other = Number(/tickets\/(\d+)/.exec(last.headers.location ?? '')?.[1]);
    expect(server.store.inbox.ticket(other)?.branchCode).toBe('C02');
    const done = await sendNext(other, search);
    expect(done.headers.location).toBe(`/operator/inbox${search}`);
    expect((await get(server.app, admin, done.headers.location ?? '')).body).toContain('تیکت دیگری در این فهرست در انتظار پاسخ نیست.');

    // A list of one state keeps to it: on "for later", the next put off; on "answered", none to open.
    const putOff = file('پرسش برای بعد', 6);
    const lastPutOff = file('پرسش دیگر برای بعد', 7);
    server.store.tickets.markForLater(putOff);
    server.store.tickets.markForLater(lastPutOff);
    expect((await sendNext(putOff, '?branch=C01&state=later')).headers.location).toBe(`/operator/tickets/${lastPutOff}?state=later&branch=C01`);
    // middle is still waiting in C01 at this point, yet it isn't offered: the list of answered
    // tickets has none to open, so the redirect goes back to that list.
    expect((await sendNext(lastPutOff, '?branch=C01&state=answered')).headers.location).toBe('/operator/inbox/C01?state=answered');
  });

  it("goes through the queue of an operator's branches across them, over those another has open, in the order it chose", async () => {
    const { server, admin, file } = await office();
    server.store.branches.add('C03', 'شعبه جنوبی');
    await addAccount(server, 'sara', 'sara-password-1', 'operator', ['C01', 'C02']);
    const sara = await login(server.app, 'sara', 'sara-password-1');
    // Sara's queue mixes both her branches by filing time: C02 at 0, C01 at 2, C02 at 3, C01 at 5,
    // and then the ticket put off at 1. The C03 ticket lies outside her branches and must not
    // appear.
    const first = file('پرسش نخست', 0, 'C02');
    const putOff = file('پرسش برای بعد', 1);
    const second = file('پرسش دوم', 2);
    const third = file('پرسش سوم', 3, 'C02');
    file('پرسش شعبه‌ای دیگر', 4, 'C03');
    const fourth = file('پرسش چهارم', 5);
    server.store.tickets.markForLater(putOff);
    // Returns the message texts in page order, so one comparison checks both which tickets are
    // listed and how they are sorted.
    const texts = (page: string) => [...page.matchAll(/<p class="text">([^<]*)<\/p>/g)].map((match) => match[1]);

    const queue = (await get(server.app, sara, '/operator/queue')).body;
    expect(texts(queue)).toEqual(['پرسش نخست', 'پرسش دوم', 'پرسش سوم', 'پرسش چهارم', 'پرسش برای بعد']);
    expect(queue).toContain(`href="/operator/tickets/${first}?queue=1"`);
    expect(queue).toContain('<a href="/operator/queue" aria-current="page">صف پاسخ</a>');
    // The admin's queue is every branch's.
    expect(texts((await get(server.app, admin, '/operator/queue')).body)).toContain('پرسش شعبه‌ای دیگر');

    // With queue=1 the next ticket is looked for in the agent's queue, which spans branches, and
    // the redirect hands the same mark on.
    const sendNext = (agent: Agent, id: number) => post(server.app, agent, `/operator/tickets/${id}/reply?queue=1`, { response: 'بله', next: '1' });
    expect((await get(server.app, sara, `/operator/tickets/${first}?queue=1`)).body).toContain('<a href="/operator/queue#t-');
    expect((await sendNext(sara, first)).headers.location).toBe(`/operator/tickets/${second}?queue=1`);
    // The admin has the C02 ticket open: sara passes over it.
    server.store.ticketClaims.claim(third, server.store.operatorAccounts.byName(ADMIN.username)?.id ?? -1);
    expect((await sendNext(sara, second)).headers.location).toBe(`/operator/tickets/${fourth}?queue=1`);
    // The claim on third still stands, so the queue moves on to the ticket put off although third
    // is waiting and comes before it.
    expect((await sendNext(sara, fourth)).headers.location).toBe(`/operator/tickets/${putOff}?queue=1`);

    // The newest first, once chosen, for every list of the account; the switch leads back where it was.
    const switched = await post(server.app, sara, '/operator/queue/order', { order: 'newest', back: '/operator/inbox/C01' });
    expect(switched.headers.location).toBe('/operator/inbox/C01');
    // What remains for sara is third and putOff. A claimed ticket is passed over on the way to the
    // next one but stays visible in the queue.
    expect(texts((await get(server.app, sara, '/operator/queue')).body)).toEqual(['پرسش سوم', 'پرسش برای بعد']);
    expect(texts((await get(server.app, sara, '/operator/inbox/C01?state=answered')).body)).toEqual(['پرسش چهارم', 'پرسش دوم']);
    // The order belongs to the account that chose it: the admin's queue still reads oldest first
    // after sara's switch.
    expect((await get(server.app, admin, '/operator/queue')).body).toContain('ترتیب: <strong>قدیمی‌ترین نخست</strong>');
    // Only back to a page of the console.
    expect((await post(server.app, sara, '/operator/queue/order', { order: 'oldest', back: 'https://example.com/' })).headers.location).toBe(
      '/operator/queue',
    );
  });

  it("focuses the answer, leads back to the list's page and place, and shows the user's other tickets to the branch", async () => {
    const { server, admin, file } = await office();
    const first = file('پرسش نخست', 0);
    server.store.tickets.answer(first, 'پاسخ نخست');
    file('به شعبه دیگر', 1, 'C02');
    const id = file('پرسش تازه', 2);
    const page = (await get(server.app, admin, `/operator/tickets/${id}?branch=C01&state=waiting&after=0.99.9&page=3`)).body;
    expect(page).toMatch(/<textarea name="response"[^>]* autofocus/);
    // Inside an attribute each & of the query is written as &amp;. The part after # names the
    // ticket's place on the list page, and the last check of this test finds the matching id
    // there.
    expect(page).toContain(`<a href="/operator/inbox/C01?state=waiting&amp;after=0.99.9&amp;page=3#t-${id}">`);
    expect(page).toContain(`action="/operator/tickets/${id}/reply?state=waiting&amp;after=0.99.9&amp;page=3&amp;branch=C01"`);
    // Cuts the page at the heading of the other tickets, so the opened ticket above it can't
    // satisfy the checks. If the heading were missing, slice(-1) would leave one character and the
    // checks would fail.
    const others = page.slice(page.indexOf('تیکت‌های دیگر سارا احمدی به این شعبه'));
    expect(others).toContain('پرسش نخست');
    expect(others).toContain('پاسخ نخست');
    expect(others).not.toContain('به شعبه دیگر');
    expect((await get(server.app, admin, '/operator/inbox/C01')).body).toContain(`id="t-${id}"`);
  });
});

describe('two operators on one ticket', () => {
  // Reads the value a ticket page was rendered with. Sent back with an answer, it lets the server
  // tell whether the ticket was answered after that page was opened. A page without the field
  // gives an empty string.
  const seenOf = (page: string) => /name="seen" value="([^"]+)"/.exec(page)?.[1] ?? '';

  it("holds back an answer to a ticket answered meanwhile, shows the other answer and who gave it, and sends it only when asked again", async () => {
    const { server, user, admin, file } = await office();
    await addAccount(server, 'sara', 'sara-password-1', 'operator', ['C01']);
    const sara = await login(server.app, 'sara', 'sara-password-1');
    const id = file('پرسش', 0);
    const bossSaw = seenOf((await get(server.app, admin, `/operator/tickets/${id}`)).body);
    const saraSaw = seenOf((await get(server.app, sara, `/operator/tickets/${id}`)).body);
    // Both pages were opened before any answer, so they carry the same value, and sara's answer is
    // what makes the admin's copy outdated.
    expect(saraSaw).toBe(bossSaw);
    expect((await post(server.app, sara, `/operator/tickets/${id}/reply`, { response: 'پاسخ سارا', seen: saraSaw })).statusCode).toBe(303);

    // The outdated value turns the answer away with 409, even with next set. The page returned
    // keeps the admin's draft in the text box, and the phone still shows sara's answer.
    const late = await post(server.app, admin, `/operator/tickets/${id}/reply`, { response: 'پاسخ رئیس', seen: bossSaw, next: '1' });
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain('پاسخ شما فرستاده نشد: این تیکت پس از باز شدن این صفحه پاسخ گرفت؛ پاسخ‌دهنده: sara.');
    expect(late.body).toContain('<p class="text answer">پاسخ سارا</p>');
    expect(late.body).toMatch(/<textarea[^>]*>پاسخ رئیس<\/textarea>/);
    expect((await phoneList(server, user)).json()).toMatchObject([{ msg_response: 'پاسخ سارا' }]);

    // Sent anyway, from the page that showed the conflict.
    expect((await post(server.app, admin, `/operator/tickets/${id}/reply`, { response: 'پاسخ رئیس', seen: seenOf(late.body) })).statusCode).toBe(303);
    expect((await phoneList(server, user)).json()).toMatchObject([{ msg_response: 'پاسخ رئیس' }]);
  });

  it('shows the others who has a ticket open, while its page claims it, and passes over it on the way to the next', async () => {
    const { server, admin, file } = await office();
    await addAccount(server, 'sara', 'sara-password-1', 'operator', ['C01']);
    const sara = await login(server.app, 'sara', 'sara-password-1');
    const older = file('پرسش قدیمی', 0);
    const open = file('پرسش باز', 1);
    const newest = file('پرسش تازه', 2);
    const list = async (agent: Agent) => (await get(server.app, agent, '/operator/inbox/C01')).body;
    // Fetches the value the inbox's script compares. A claim has to change it, or an open list
    // wouldn't learn that someone has started on a ticket.
    const stamp = async () => (await get(server.app, admin, '/operator/inbox/state.json?branch=C01')).json<{ stamp: string }>().stamp;
    const before = await stamp();

    expect((await post(server.app, sara, `/operator/tickets/${open}/claim`)).statusCode).toBe(204);
    expect(await list(admin)).toContain('در حال پاسخ: sara');
    // Her own claim isn't shown to sara; the label is meant for the others who might open the same
    // ticket.
    expect(await list(sara)).not.toContain('در حال پاسخ');
    expect(await stamp()).not.toBe(before);
    expect((await get(server.app, admin, `/operator/tickets/${open}`)).body).toContain('در حال پاسخ: sara');
    // No list is named in this address, so the ticket's own branch is used and the redirect
    // carries branch=C01.
    const next = await post(server.app, admin, `/operator/tickets/${newest}/reply`, { response: 'بله', next: '1' });
    expect(next.headers.location).toBe(`/operator/tickets/${older}?branch=C01`);

    // Refreshed, it holds; left alone, it lapses; released, it is gone at once.
    server.clock.advance(60_000);
    expect((await post(server.app, sara, `/operator/tickets/${open}/claim`)).statusCode).toBe(204);
    server.clock.advance(60_000);
    expect(await list(admin)).toContain('در حال پاسخ: sara');
    server.clock.advance(60_000);
    expect(await list(admin)).not.toContain('در حال پاسخ');
    await post(server.app, sara, `/operator/tickets/${open}/claim`);
    expect((await post(server.app, sara, `/operator/tickets/${open}/release`)).statusCode).toBe(204);
    expect(await list(admin)).not.toContain('در حال پاسخ');
    // With no claim left, nothing follows the last bar of the stamp.
    expect(await stamp()).toMatch(/\|$/);
  });
});

describe('the inbox', () => {
  it('counts each branch by status, zero counts quietly, and lists the unanswered first, then the answered, each newest first', async () => {
    const { server, admin, file } = await office();
    const first = file('اول', 0);
    const second = file('دوم', 1);
    const third = file('سوم', 2);
    const fourth = file('چهارم', 3);
    file('دیگر', 0, 'C02');
    // The clock moves between the two answers, so fourth is answered a minute after first and the
    // answered tickets have a definite order.
    server.clock.advance(10 * MINUTE);
    server.store.tickets.answer(first, 'پاسخ اول');
    server.clock.advance(MINUTE);
    server.store.tickets.answer(fourth, 'پاسخ چهارم');
    server.store.tickets.markForLater(second);

    const overview = await get(server.app, admin, '/operator/inbox');
    // The first piece is what comes before the table's rows and the second is the header row.
    // After both are dropped, rows[0] is C01 and rows[1] is C02.
    const rows = overview.body.split('<tr>').slice(2);
    expect(rows[0]).toMatch(/شعبه مرکزی.*در انتظار پاسخ: 1.*برای بعد: 1.*پاسخ داده شده: 2/);
    expect(rows[1]).toMatch(/شعبه شمالی.*"badge waiting"[^>]*>در انتظار پاسخ: 1.*"badge zero"[^>]*>برای بعد: 0.*"badge zero"[^>]*>پاسخ داده شده: 0/);
    // The tickets not answered yet, those put off included, in the window's title.
    expect(overview.body).toContain('<title>(3) صندوق تیکت‌ها — پنل اپراتور</title>');
    // The newest of those, where new ones show as they arrive; the script's switches hidden until it runs.
    const latest = overview.body.slice(overview.body.indexOf('تازه‌ترین تیکت‌های پاسخ‌نگرفته'));
    for (const msg of ['سوم', 'دوم', 'دیگر']) expect(latest).toContain(`<p class="text">${msg}</p>`);
    expect(latest).not.toContain('<p class="text">اول</p>');
    expect(overview.body).toContain('<div class="row alerts" data-alerts hidden>');

    const page = (await get(server.app, admin, '/operator/inbox/C01')).body;
    expect(page).toContain('<title>(2) تیکت‌های شعبه مرکزی — پنل اپراتور</title>');
    // Expected are the waiting ticket, the one put off, then the answered ones with fourth before
    // first. The waiting and put-off groups hold one ticket each, so this checks the order of the
    // groups and the order within the answered.
    const order = ['سوم', 'دوم', 'چهارم', 'اول'].map((msg) => page.indexOf(`<p class="text">${msg}</p>`));
    // indexOf gives -1 for a missing message, which could still pass as sorted, so presence is
    // checked first.
    expect(order.every((at) => at > 0)).toBe(true);
    // Sorts a copy because sort() works in place and would otherwise compare the array with
    // itself. The comparator keeps the positions numeric; by default they would be sorted as text.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(page).toContain(`/operator/tickets/${third}`);
  });

  it('pages through a backlog of any size, the longest waiting first, a new ticket at the end of the waiting', async () => {
    const { server, admin, file } = await office();
    // These 120 with the two filed below make 122 tickets: at 50 a page, two full pages and a last
    // one of 22, numbered 101 to 122.
    for (let i = 0; i < 120; i++) file(`پیام ${i}`, i);
    // Filed before newest but answered, so it must close the whole list, while newest stands at
    // the end of those still waiting.
    const answered = file('پاسخ‌گرفته', 200);
    server.store.tickets.answer(answered, 'پاسخ');
    const newest = file('تازه‌ترین', 300);
    const pageOf = async (query: string) => (await get(server.app, admin, `/operator/inbox/C01${query}`)).body;
    const shown = (page: string) => [...page.matchAll(/<p class="text">([^<]*)<\/p>/g)].map((match) => match[1]);

    const first = await pageOf('');
    expect(shown(first).slice(0, 2)).toEqual(['پیام 0', 'پیام 1']);
    expect(shown(first)).toHaveLength(50);
    expect(first).toContain('تیکت‌های 1 تا 50 از 122');
    expect(first).toContain('صفحه‌ی 1 از 3');

    // Takes the query from the link to the next page and turns &amp; back into & for use in a
    // request. The last page has no such link and gives undefined.
    const nextOf = (page: string) => /<a href="\/operator\/inbox\/C01(\?[^"]*)" rel="next">صفحه‌ی بعد<\/a>/.exec(page)?.[1]?.replaceAll('&amp;', '&');
    // Follows the links as a browser would, from page 1 to 2 to 3. Were a link missing, the empty
    // query would load the first page again and the checks below would fail.
    const last = await pageOf(nextOf(await pageOf(nextOf(first) ?? '')) ?? '');
    expect(shown(last).slice(-3)).toEqual(['پیام 119', 'تازه‌ترین', 'پاسخ‌گرفته']);
    expect(last).toContain(`/operator/tickets/${newest}`);
    expect(last).toContain('تیکت‌های 101 تا 122 از 122');
    expect(last).toContain('صفحه‌ی 3 از 3');
    expect(last).toContain('<a href="/operator/inbox/C01" rel="first">صفحه‌ی نخست</a>');
    expect(nextOf(last)).toBeUndefined();
  });

  // Each query is a function because the ticket's number is known only after filing. In the second
  // case the Persian digits and the space have to be reduced to 1234567 before they match the end
  // of 09121234567.
  it.each([
    ['its number', (id: number) => String(id)],
    ['a part of the mobile number, in Persian digits', () => '۱۲۳ ۴۵۶۷'],
    ['a part of the name', () => 'احمد'],
    ['a part of the message', () => 'مرخصی'],
    ['a part of the answer', () => 'فردا'],
  ])('finds a ticket by %s, on the branch page and across the branches', async (_label, query) => {
    const { server, admin, file } = await office();
    signedIn(server, '09350000000', 'مریم کاظمی');
    // A ticket of another user that none of the queries may find; without it a search that ignored
    // its query would pass.
    server.store.tickets.add('09350000000', 'C01', 'پرسش دیگر');
    const id = file('درخواست مرخصی', 0);
    server.store.tickets.answer(id, 'فردا بیایید');
    const q = encodeURIComponent(query(id));
    for (const url of [`/operator/inbox/C01?q=${q}`, `/operator/inbox?q=${q}`]) {
      // What it matched is marked: read without the marks.
      const page = (await get(server.app, admin, url)).body.replaceAll(/<\/?mark>/g, '');
      expect(page, url).toContain('<p class="text">درخواست مرخصی</p>');
      expect(page, url).not.toContain('پرسش دیگر');
    }
  });

  it("searches only the operator's own branches, and takes % as a letter", async () => {
    const { server, file } = await office();
    file('پیام شعبه دوم', 0, 'C02');
    file('پیام شعبه اول', 0);
    await addAccount(server, 'sara', 'sara-password-1', 'operator', ['C01']);
    const sara = await login(server.app, 'sara', 'sara-password-1');
    // Both messages hold the searched words, so the branch limit alone keeps the C02 one out. The
    // marks are removed because they would split the text being looked for.
    const page = (await get(server.app, sara, `/operator/inbox?q=${encodeURIComponent('پیام شعبه')}`)).body.replaceAll(/<\/?mark>/g, '');
    expect(page).toContain('پیام شعبه اول');
    expect(page).not.toContain('پیام شعبه دوم');
    // Each %25 is an encoded %. Taken as a wildcard, three of them would match every ticket of the
    // branch; taken as letters, they match none.
    expect((await get(server.app, sara, '/operator/inbox?q=%25%25%25')).body).toContain('تیکتی با «%%%» پیدا نشد.');
  });

  it("tells the page's script when the counts of its branches change", async () => {
    const { server, admin, file } = await office();
    await addAccount(server, 'sara', 'sara-password-1', 'operator', ['C01']);
    const sara = await login(server.app, 'sara', 'sara-password-1');
    const state = async (agent: Agent, query = '') =>
      (await get(server.app, agent, `/operator/inbox/state.json${query}`)).json<{ stamp: string; unanswered: number }>();

    const before = await state(sara);
    const page = (await get(server.app, sara, '/operator/inbox')).body;
    // The page and state.json must agree on the stamp, or a page just loaded would look outdated
    // to its script at once.
    expect(page).toContain(`data-stamp="${before.stamp}"`);
    file('در شعبه دیگر', 0, 'C02');
    // A ticket in C02 leaves both values of sara's state as they were, so she isn't alerted to a
    // branch that isn't hers.
    expect(await state(sara)).toEqual(before);
    const id = file('تازه', 0);
    const after = await state(sara);
    expect(after.unanswered).toBe(before.unanswered + 1);
    expect(after.stamp).not.toBe(before.stamp);
    // Answering must change the stamp as well, so that an open list learns of tickets that leave
    // the waiting and not just of new ones.
    server.store.tickets.answer(id, 'پاسخ');
    expect((await state(sara)).stamp).not.toBe(after.stamp);
    expect((await state(admin, '?branch=C02')).unanswered).toBe(1);
  });

  it("shows the user's name and number, the message and its date on the thread", async () => {
    const { server, admin, file } = await office();
    const id = file('درخواست مرخصی', 0);
    const page = (await get(server.app, admin, `/operator/tickets/${id}`)).body;
    // Filed at offset 0, the ticket bears the time the test clock starts at, 11:30.
    for (const part of ['سارا احمدی', MOBILE, 'درخواست مرخصی', '1404/01/01 11:30', 'بررسی در فرصت بعد']) expect(page).toContain(part);
  });

  it('shows markup in a message, a name or an answer as text, never as markup', async () => {
    const server = await consoleServer();
    // office() registers an ordinary name, so this test sets up its own user, whose name is
    // markup. The message and the answer follow the same idea; the answer begins with a closing
    // tag that would end its paragraph if written out raw.
    signedIn(server, MOBILE, '<img src=x onerror=alert(1)>');
    const id = server.store.tickets.add(MOBILE, 'C01', '<script>alert("msg")</script> & "quotes"')!;
    server.store.tickets.answer(id, '</p><b onclick="x">answer</b>');
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    for (const url of ['/operator/inbox/C01', `/operator/tickets/${id}`, '/operator/registrations?q=img']) {
      const page = (await get(server.app, admin, url)).body;
      expect(page, url).not.toMatch(/<script>alert|<img src=x|<b onclick/);
      // Finding the escaped name on each page shows that it was really printed there; the check
      // above would also pass on a page that left it out.
      expect(page, url).toContain('&lt;img src=x onerror=alert(1)&gt;');
    }
    const thread = (await get(server.app, admin, `/operator/tickets/${id}`)).body;
    // Quotes and the lone & must be escaped along with the angle brackets, and each just once.
    expect(thread).toContain('&lt;script&gt;alert(&quot;msg&quot;)&lt;/script&gt; &amp; &quot;quotes&quot;');
    expect(thread).toContain('&lt;/p&gt;&lt;b onclick=&quot;x&quot;&gt;answer&lt;/b&gt;');
  });
});
