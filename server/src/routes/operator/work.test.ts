/*
 * Drives the admin's work page and its spreadsheet export over HTTP, against a console server
 * whose fake clock the tests move by hand. Each test takes a new server from one helper, writes
 * tickets straight into the store at chosen instants, then reads the HTML or the sheet's XML that
 * comes back. The expected figures follow from those instants, so a changed offset changes counts,
 * waits and hours together. Time must move before a session is opened whenever a test spans days.
 */
import { describe, expect, it } from 'vitest';
import { signedIn } from '../../test/registration.js';
import { addAccount, ADMIN, consoleServer, get, login } from '../../test/operator.js';
import { zipEntries } from '../../test/zip.js';

const MOBILE = '09121234567';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

async function office() {
  const server = await consoleServer();
  // The name given here comes back in the spreadsheet's rows, next to the mobile.
  signedIn(server, MOBILE, 'سارا احمدی');
  const admin = await login(server.app, ADMIN.username, ADMIN.password);
  const start = server.clock.now();
  // Takes the sending time as an argument, so a ticket can be dated before or after the clock's
  // present. The `!` turns a refused ticket into a failure further on instead of a type to handle.
  const file = (msg: string, at: number, branch = 'C01') => server.store.tickets.add(MOBILE, branch, msg, at)!;
  return { server, admin, start, file };
}

describe("the admin's look at the work", () => {
  it('counts the waiting tickets by age, and the first answers by branch, operator and hour over 7 and 30 days', async () => {
    const { server, start, file } = await office();
    // First answers after 1, 3 and 5 hours this week, and one after 40 hours three weeks ago; each
    // answered again an hour later, which leaves the first answer's time as it was.
    const answerAfter = async (hours: number, sentAt: number) => {
      // The clock is moved to an absolute instant, sending time plus wait, so the calls below must
      // run in order of their answers; an earlier one would need a negative step.
      const id = file('پرسش', sentAt);
      // Straight into the store: the session would not outlive the fake clock's days.
      server.clock.advance(sentAt + hours * HOUR - server.clock.now());
      // The answer and who gave it are stored by two calls; the operator's row checked below rests
      // on the second.
      server.store.tickets.answer(id, 'پاسخ');
      server.store.ticketAnswerers.record(id, 1, ADMIN.username);
      server.clock.advance(HOUR);
      server.store.tickets.answer(id, 'پاسخ دوم');
      server.store.ticketAnswerers.record(id, 1, ADMIN.username);
    };
    // Sent at 11:30 in Tehran and answered 40 hours later, at 03:30. It lies outside the 7 days
    // but inside the 30, as the page is read about 24 days after the start.
    await answerAfter(40, start);
    const week = start + 20 * DAY;
    await answerAfter(1, week);
    await answerAfter(5, week + DAY);
    await answerAfter(3, week + 2 * DAY);
    server.clock.advance(2 * DAY);
    // A new login, because the one made in `office` is weeks old by now.
    const fresh = await login(server.app, ADMIN.username, ADMIN.password);
    const now = server.clock.now();
    // Five tickets wait in the end: this one set aside for later, and the four filed below.
    const later = server.store.tickets.add(MOBILE, 'C01', 'برای بعد', now - 2 * DAY)!;
    server.store.tickets.markForLater(later);
    for (const age of [HOUR, 2 * HOUR, 4 * DAY, 10 * DAY]) file('در انتظار', now - age);

    const page = (await get(server.app, fresh, '/operator/work')).body;
    expect(page).toMatch(/<svg class="chart"[^>]* role="img" aria-label="تیکت‌های پاسخ‌نگرفته‌ی هر شعبه بر پایه‌ی عمر آن‌ها"/);
    // The counts 2, 1, 1 and 1 add up to those five; the tickets of one and two hours share the
    // first.
    expect(page).toContain('<tr><th scope="row">شعبه مرکزی</th><td>2</td><td>1</td><td>1</td><td>1</td></tr>');
    // This week's waits of 1, 5 and 3 hours; the month's add one of 40; the oldest waiting has waited 10 days.
    const figures = '<td>3</td><td>3.0 ساعت</td><td>5.0 ساعت</td><td>4</td><td>4.0 ساعت</td><td>1.7 روز</td>';
    // For 7 days the waits 1, 3 and 5 have the middle 3.0 hours. For 30 days 1, 3, 5 and 40 have
    // the middle (3 + 5) / 2 = 4.0 hours, and 40 / 24 gives the 1.7 days.
    expect(page).toContain(`<tr><th scope="row">شعبه مرکزی</th>${figures}<td>10.0 روز</td></tr>`);
    expect(page).toContain(
      '<tr><th scope="row">شعبه شمالی</th><td>0</td><td>پاسخی نبوده</td><td>پاسخی نبوده</td><td>0</td><td>پاسخی نبوده</td><td>پاسخی نبوده</td><td>تیکتی در انتظار نیست</td></tr>',
    );
    // One admin gave every answer and all were in one branch, so the same figures serve both rows;
    // an operator's row has no cell for the oldest waiting ticket.
    expect(page).toContain(`<tr><th scope="row" class="ltr">${ADMIN.username}</th>${figures}</tr>`);
    // The first answers at 03:30, 12:30, 16:30 and 14:30 in Tehran.
    expect(page).toMatch(/<svg class="chart"[^>]* role="img" aria-label="پاسخ‌های 30 روز گذشته در هر ساعت روز"/);
    // Reads the table back as pairs of hour and count, so that the next check covers all 24 rows,
    // the zeros too.
    const hours = [...page.matchAll(/<tr><th scope="row">(\d+):00 تا \d+:00<\/th><td>(\d+)<\/td><\/tr>/g)].map((row) => [Number(row[1]), Number(row[2])]);
    // The second answers fell at 04:30, 13:30, 17:30 and 15:30; a count in those hours would mean
    // that repeats are counted.
    expect(hours).toEqual(Array.from({ length: 24 }, (_, hour) => [hour, [3, 12, 14, 16].includes(hour) ? 1 : 0]));
  });

  it("gives a branch's tickets of a Jalali date range as a spreadsheet, its texts kept as text", async () => {
    const { server, admin, start, file } = await office();
    // 2025-03-21 08:00 UTC is 1404/01/01 11:30 in Tehran; the office's day begins at 20:30 UTC the day before.
    file('=HYPERLINK("x")', start);
    // The range's last day counts in full, so this ticket belongs to the sheet, while the next
    // one, on 1404/01/03, does not.
    file('روز بعد', start + DAY);
    file('بیرون از بازه', start + 2 * DAY);
    file('شعبه دیگر', start, 'C02');
    // 11 hours and 40 minutes before 11:30 is 23:50 of the day before in Tehran.
    file('دیروز، ده دقیقه پیش از نیمه‌شب', start - 11 * HOUR - 40 * 60_000);
    // One date has Persian digits and the other lacks its leading zeros; the file name below shows
    // both in one padded form.
    const range = `from=${encodeURIComponent('۱۴۰۴/۰۱/۰۱')}&to=${encodeURIComponent('1404/1/2')}`;
    const reply = await get(server.app, admin, `/operator/work/tickets.xlsx?branch=C01&${range}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="tickets-C01-1404-01-01-1404-01-02.xlsx"');
    const sheet = zipEntries(reply.rawPayload).get('xl/worksheets/sheet1.xml')?.toString('utf8') ?? '';
    // Group 3 holds a numeric cell and group 4 an inline text, still escaped as in the XML, hence
    // the `&quot;` expected below.
    const cells = [...sheet.matchAll(/<c r="([A-Z]+)(\d+)"[^>]*>(?:<v>([^<]*)<\/v>|<is><t xml:space="preserve">([^<]*)<\/t><\/is>)<\/c>/g)];
    const rows = new Map<number, string[]>();
    for (const [, , row, number, text] of cells) rows.set(Number(row), [...(rows.get(Number(row)) ?? []), number === undefined ? `text ${text}` : `number ${number}`]);
    // The first row holds the column headings, so it is dropped.
    expect([...rows.values()].slice(1)).toEqual([
      ['number 1', 'text 1404/01/01 11:30', 'text سارا احمدی', `text ${MOBILE}`, 'text در انتظار پاسخ', 'text =HYPERLINK(&quot;x&quot;)', 'text ', 'text ', 'text '],
      ['number 2', 'text 1404/01/02 11:30', 'text سارا احمدی', `text ${MOBILE}`, 'text در انتظار پاسخ', 'text روز بعد', 'text ', 'text ', 'text '],
    ]);
    // An `<f>` element would make a cell a formula; the text beginning with "=" must stay a plain
    // string.
    expect(sheet).not.toContain('<f>');
  });

  // Each case breaks one rule and passes the checks made before it, so the message shows which
  // check refused. 1403 is a leap year, so from its first day to that of 1404 is 366 days, one
  // more than the route takes.
  it.each([
    ['a start after the end', 'C01', '1404/01/02', '1404/01/01', '«از تاریخ» باید پیش از «تا تاریخ» یا همان روز باشد.'],
    ['30 Esfand of a common year', 'C01', '1404/12/30', '1405/01/10', '«از تاریخ»: اسفند 1404 روز 30 ندارد: 29 روز است.'],
    ['a Gregorian date', 'C01', '1404/01/01', '2025-03-22', '«تا تاریخ»: سال 2025 درست نیست'],
    ['more than a year', 'C01', '1403/01/01', '1404/01/01', 'بازه دست‌بالا 366 روز است.'],
    ['no such branch', 'C09', '1404/01/01', '1404/01/02', 'شعبه را برگزینید.'],
  ])('refuses %s, saying why, with what was typed kept', async (_case, branch, from, to, error) => {
    const { server, admin } = await office();
    const reply = await get(server.app, admin, `/operator/work/tickets.xlsx?branch=${branch}&from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(error);
    // The refusal is the work page itself with the form filled in again, not a bare error.
    expect(reply.body).toContain(`name="from" required value="${from}"`);
    expect(reply.body).toContain(`name="to" required value="${to}"`);
  });

  it('is for admins only', async () => {
    const { server } = await office();
    await addAccount(server, 'sara', 'sara-password-1', 'operator', ['C01']);
    const sara = await login(server.app, 'sara', 'sara-password-1');
    expect((await get(server.app, sara, '/operator/work')).statusCode).toBe(403);
    // The branch is her own and the range is valid, so only her role can be the cause of the 403.
    expect((await get(server.app, sara, '/operator/work/tickets.xlsx?branch=C01&from=1404/01/01&to=1404/01/01')).statusCode).toBe(403);
  });
});
