import { describe, expect, it } from 'vitest';
import { signedIn } from '../../test/registration.js';
import { addAccount, ADMIN, consoleServer, get, login } from '../../test/operator.js';
import { officeDayStart } from './work.js';

const MOBILE = '09121234567';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

async function office() {
  const server = await consoleServer();
  signedIn(server, MOBILE, 'سارا احمدی');
  const admin = await login(server.app, ADMIN.username, ADMIN.password);
  const start = server.clock.now();
  const file = (msg: string, at: number, branch = 'C01') => server.store.tickets.add(MOBILE, branch, msg, at)!;
  return { server, admin, start, file };
}

describe("the admin's look at the work", () => {
  it('counts the waiting tickets by age and takes the median time to a first answer over 7 and 30 days', async () => {
    const { server, start, file } = await office();
    // First answers after 1, 3 and 5 hours this week, and one after 40 hours three weeks ago; each
    // answered again an hour later, which leaves the first answer's time as it was.
    const answerAfter = async (hours: number, sentAt: number) => {
      const id = file('پرسش', sentAt);
      // Straight into the store: the session would not outlive the fake clock's days.
      server.clock.advance(sentAt + hours * HOUR - server.clock.now());
      server.store.tickets.answer(id, 'پاسخ');
      server.store.ticketAnswerers.record(id, 1, ADMIN.username);
      server.clock.advance(HOUR);
      server.store.tickets.answer(id, 'پاسخ دوم');
      server.store.ticketAnswerers.record(id, 1, ADMIN.username);
    };
    await answerAfter(40, start);
    const week = start + 20 * DAY;
    await answerAfter(1, week);
    await answerAfter(5, week + DAY);
    await answerAfter(3, week + 2 * DAY);
    server.clock.advance(2 * DAY);
    const fresh = await login(server.app, ADMIN.username, ADMIN.password);
    const now = server.clock.now();
    const later = server.store.tickets.add(MOBILE, 'C01', 'برای بعد', now - 2 * DAY)!;
    server.store.tickets.markForLater(later);
    for (const age of [HOUR, 2 * HOUR, 4 * DAY, 10 * DAY]) file('در انتظار', now - age);

    const page = (await get(server.app, fresh, '/operator/work')).body;
    expect(page).toMatch(/<svg class="chart"[^>]* role="img" aria-label="تیکت‌های پاسخ‌نگرفته‌ی هر شعبه بر پایه‌ی عمر آن‌ها"/);
    expect(page).toContain('<tr><th scope="row">شعبه مرکزی</th><td>2</td><td>1</td><td>1</td><td>1</td></tr>');
    expect(page).toContain('<tr><th scope="row">شعبه مرکزی</th><td>3.0 ساعت</td><td>4.0 ساعت</td></tr>');
    expect(page).toContain('<tr><th scope="row">شعبه شمالی</th><td>پاسخی نبوده</td><td>پاسخی نبوده</td></tr>');
  });

  it("gives a branch's tickets of a date range as CSV, a cell that looks like a formula made plain text", async () => {
    const { server, admin, start, file } = await office();
    // 2025-03-21 08:00 UTC is 11:30 in Tehran; the office's day begins at 20:30 UTC the day before.
    file('=HYPERLINK("x")', start);
    file('روز بعد، "با نقل قول"', start + DAY);
    file('بیرون از بازه', start + 2 * DAY);
    file('شعبه دیگر', start, 'C02');
    const reply = await get(server.app, admin, '/operator/work/tickets.csv?branch=C01&from=2025-03-21&to=2025-03-22');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="tickets-C01-2025-03-21-2025-03-22.csv"');
    const lines = reply.body.split('\r\n');
    expect(lines[0]).toBe('\ufeff"شماره","تاریخ پیام","نام","موبایل","وضعیت","پیام","تاریخ پاسخ","پاسخ","پاسخ‌دهنده"');
    expect(lines.slice(1, -1)).toEqual([
      `"1","1404/01/01 11:30","سارا احمدی","${MOBILE}","در انتظار پاسخ","'=HYPERLINK(""x"")","","",""`,
      `"2","1404/01/02 11:30","سارا احمدی","${MOBILE}","در انتظار پاسخ","روز بعد، ""با نقل قول""","","",""`,
    ]);

    for (const query of ['branch=C01&from=2025-03-22&to=2025-03-21', 'branch=C01&from=2025-02-30&to=2025-03-21', 'branch=C09&from=2025-03-21&to=2025-03-21']) {
      expect((await get(server.app, admin, `/operator/work/tickets.csv?${query}`)).statusCode, query).toBe(400);
    }
    await addAccount(server, 'sara', 'sara-password-1', 'operator', ['C01']);
    const sara = await login(server.app, 'sara', 'sara-password-1');
    expect((await get(server.app, sara, '/operator/work')).statusCode).toBe(403);
    expect((await get(server.app, sara, '/operator/work/tickets.csv?branch=C01&from=2025-03-21&to=2025-03-21')).statusCode).toBe(403);
  });

  it.each([
    ['Tehran', 'Asia/Tehran', '2025-03-21', Date.UTC(2025, 2, 20, 20, 30)],
    ['UTC', 'UTC', '2025-03-21', Date.UTC(2025, 2, 21)],
    ['a day that starts an hour late in New York', 'America/New_York', '2025-03-09', Date.UTC(2025, 2, 9, 5)],
  ])('knows when an office day begins: %s', (_label, zone, day, expected) => {
    expect(officeDayStart(day, zone)).toBe(expected);
  });
});
