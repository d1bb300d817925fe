/*
 * Follows registrations from the phone's scripts to the operator console and back. Each test
 * starts from registeredUser(), which gives a fresh server, the user's cookie and an admin's
 * session, so the same change can be seen from both sides. The tests cover searching, releasing a
 * number so that it can register again, and removing a user's picture. Where order matters the
 * server's clock is moved by hand, so times differ without any waiting.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { postForm } from '../../test/helpers.js';
import { pictureBytes, sendPicture } from '../../test/pictures.js';
import { newCode, quietConsole, register } from '../../test/registration.js';
import { ADMIN, consoleServer, get, login, post, setCookies } from '../../test/operator.js';

const MOBILE = '09121234567';

/** A user registered through the phone's own scripts, with a ticket under C01. */
async function registeredUser() {
  quietConsole();
  const server = await consoleServer();
  const code = await newCode(server.app, MOBILE);
  const reply = await register(server.app, { name: 'سارا احمدی', mobile: MOBILE, code });
  // The phone's script answers with bare codes: 123 here means registered, and 789 in a later test
  // means that the number is already taken.
  expect(reply.body).toBe('123');
  const cookie = `session=${setCookies(reply).session}`;
  // This ticket belongs to the first registration. The release test looks for its text in the
  // branch's inbox and expects it to be absent from the new registration's list.
  expect(server.store.tickets.add(MOBILE, 'C01', 'پیام پیش از آزاد شدن')).toBeDefined();
  const admin = await login(server.app, ADMIN.username, ADMIN.password);
  return { server, cookie, admin };
}

/**
 * Asks for the C01 list as the phone does, so its status shows whether a cookie still counts and
 * its body what that registration may see.
 */
const tickets = (app: Parameters<typeof postForm>[0], cookie: string) =>
  postForm(app, '/app_files/msglist_branch.php', { mobilemsg: MOBILE, TypeBranch: 'C01' }, { cookie });

describe('registrations', () => {
  // The first two are the same number in other spellings, with Persian digits and spaces or with
  // +98 for the leading 0; the page must show it in the stored form beginning 09.
  it.each([
    ['the number as typed in Persian digits', '۰۹۱۲ ۱۲۳ ۴۵۶۷'],
    ['the number with +98', '+989121234567'],
    ['a part of the name', 'احمدی'],
  ])('finds a user by %s, with the time of registration', async (_label, q) => {
    const { server, admin } = await registeredUser();
    const page = (await get(server.app, admin, `/operator/registrations?q=${encodeURIComponent(q)}`)).body;
    expect(page).toContain('سارا احمدی');
    expect(page).toContain(MOBILE);
    expect(page).toContain('1404/01/01 11:30');
    expect(page).toContain('آزاد کردن شماره');
  });

  it('treats the wildcards of a name search as letters', async () => {
    const { server, admin } = await registeredUser();
    // The query %25 decodes to a single percent sign. As an SQL wildcard it would match the
    // registered user, so an empty result that quotes the sign shows it was taken literally.
    expect((await get(server.app, admin, '/operator/registrations?q=%25')).body).toContain('ثبت‌نامی با «%» پیدا نشد.');
  });

  it('lists the newest registrations before any search', async () => {
    const { server, admin } = await registeredUser();
    for (const [index, mobile] of ['09120000001', '09120000002'].entries()) {
      // A minute between the additions gives each registration its own time, without which newest
      // first would not be settled.
      server.clock.advance(60_000);
      server.store.users.add(`کاربر ${index + 1}`, mobile);
    }
    const page = (await get(server.app, admin, '/operator/registrations')).body;
    expect(page).toContain('تازه‌ترین ثبت‌نام‌ها');
    const order = ['کاربر 2', 'کاربر 1', 'سارا احمدی'].map((name) => page.indexOf(`<td>${name}</td>`));
    // A missing name has position -1. Without this check, a missing first name would still pass
    // the ascending comparison below.
    expect(order.every((at) => at > 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('releases a number: its sessions end, its tickets stay, and it registers again with a list of its own', async () => {
    const { server, cookie, admin } = await registeredUser();
    const { app } = server;
    const id = server.store.users.search(MOBILE, 1)[0]?.id;
    // The search text is posted along so that the redirect returns to the same results, where the
    // notice is then read.
    const released = await post(app, admin, `/operator/registrations/${id}/release`, { q: MOBILE });
    expect(released.statusCode).toBe(303);
    expect(released.headers.location).toBe(`/operator/registrations?q=${MOBILE}`);
    expect((await get(app, admin, `/operator/registrations?q=${MOBILE}`)).body).toContain(`شماره‌ی ${MOBILE} (سارا احمدی) آزاد شد`);

    expect((await tickets(app, cookie)).statusCode).toBe(403);
    // A registration can be released once; the second try no longer finds one to release.
    expect((await post(app, admin, `/operator/registrations/${id}/release`)).statusCode).toBe(404);

    // Moves past a minute from the first code before another is asked for the same number.
    server.clock.advance(61_000);
    const code = await newCode(app, MOBILE);
    const again = await register(app, { name: 'سارا احمدی نو', mobile: MOBILE, code });
    expect(again.body).toBe('123');
    const fresh = `session=${setCookies(again).session}`;
    // The number is the same but the registration is new, so the earlier ticket must not appear in
    // its list.
    expect((await tickets(app, fresh)).json()).toEqual([]);
    await postForm(app, '/app_files/MessagReg.php', { mobilesended: MOBILE, msgsended: 'پیام تازه', Branch_Ask: 'C01' }, { cookie: fresh });
    // The array must match in length too, so the new message is the only one listed.
    expect((await tickets(app, fresh)).json()).toMatchObject([{ msg: 'پیام تازه' }]);

    // The old ticket is still in the branch's inbox, under the number it came from.
    const inbox = (await get(app, admin, '/operator/inbox/C01')).body;
    expect(inbox).toContain('پیام پیش از آزاد شدن');
    expect(inbox).toContain('(شماره آزاد شده)');
    // One search now finds both registrations of the number: the new one, and the old one with its
    // time of release.
    const found = (await get(app, admin, `/operator/registrations?q=${MOBILE}`)).body;
    expect(found).toContain('سارا احمدی نو');
    expect(found).toContain('آزاد شده در <span class="ltr">1404/01/01 11:30</span>');
    expect((await get(app, admin, '/operator/audit')).body).toContain(`سارا احمدی، ${MOBILE}`);
  });

  it('answers a second registration of an unreleased number with 789', async () => {
    const { server } = await registeredUser();
    server.clock.advance(61_000);
    const code = await newCode(server.app, MOBILE);
    expect((await register(server.app, { name: 'دیگری', mobile: MOBILE, code })).body).toBe('789');
  });

  it("shows a registration's pictures and removes one, recorded in the audit, its file too", async () => {
    const { server, cookie, admin } = await registeredUser();
    const { app, store } = server;
    const sent = [];
    for (const [kind, extension] of [['jpeg', 'jpg'], ['png', 'png']] as const) {
      const { id, pic_add } = (await sendPicture(app, cookie, MOBILE, await pictureBytes(kind))).json<{ id: string; pic_add: string }>();
      // The console shows the picture kept, not the small copy that the reply names for the phone's list.
      sent.push({ id, pic_add: pic_add.replace(/-592\.webp$/, `.${extension}`) });
      // Sets the two pictures a second apart, so that the second is plainly the newer.
      server.clock.advance(1000);
    }
    const [first, second] = sent as [{ id: string; pic_add: string }, { id: string; pic_add: string }];
    // Makes the second picture the profile one, so that its removal below also has to clear the
    // profile.
    await postForm(app, '/app_files/PictureProfile.php', { mobile: MOBILE, id: second.id }, { cookie });
    const id = store.users.search(MOBILE, 1)[0]?.id ?? 0;
    expect((await get(app, admin, `/operator/registrations?q=${MOBILE}`)).body).toContain(`href="/operator/registrations/${id}/pictures"`);

    const shown = (await get(app, admin, `/operator/registrations/${id}/pictures`)).body;
    expect(shown).toContain(`src="/app_files/${second.pic_add}"`);
    expect(shown).toContain(`src="/app_files/${first.pic_add}"`);
    expect(shown.indexOf(second.pic_add)).toBeLessThan(shown.indexOf(first.pic_add));
    expect(shown).toContain('تصویر پروفایل');
    // The profile picture marked, and each one a link to itself at full size.
    expect(shown).toContain(`<li class="picture profile">\n  <a href="/app_files/${second.pic_add}"`);
    expect(shown).toContain(`<li class="picture">\n  <a href="/app_files/${first.pic_add}"`);

    const removed = await post(app, admin, `/operator/registrations/${id}/pictures/${second.id}/remove`);
    expect(removed.statusCode).toBe(303);
    expect(removed.headers.location).toBe(`/operator/registrations/${id}/pictures`);
    expect((await get(app, admin, `/operator/registrations/${id}/pictures`)).body).toContain('تصویر حذف شد؛ کاربر دیگر آن را نمی‌بیند.');
    // The reply's path begins with pictures/, while picturesDir is already that folder on disk, so
    // the prefix is cut off before joining.
    const fileName = second.pic_add.slice('pictures/'.length);
    expect(existsSync(join(server.settings.picturesDir, fileName))).toBe(false);
    // The store's ids are turned into strings because the phone's replies give them as strings.
    expect(store.pictures.listOf(MOBILE).map((picture) => String(picture.id))).toEqual([first.id]);
    const profile = await postForm(app, '/app_files/FindProfile.php', { mob: MOBILE }, { cookie });
    // With the chosen picture gone, the profile falls back to the default one and not to the
    // picture that remains.
    expect(profile.json()).toEqual({ pic_add: 'pictures/default.png', id: 'default' });
    const audit = (await get(app, admin, '/operator/audit')).body;
    expect(audit).toContain('حذف تصویر کاربر');
    expect(audit).toContain(`سارا احمدی، ${MOBILE}، ${fileName}`);
  });

  it("removes no picture through another registration's page, nor one already gone", async () => {
    const { server, cookie, admin } = await registeredUser();
    const { app, store } = server;
    const picture = (await sendPicture(app, cookie, MOBILE, await pictureBytes('png'))).json<{ id: string }>();
    const otherUser = store.users.add('رضا کریمی', '09351234567');
    const id = store.users.search(MOBILE, 1)[0]?.id ?? 0;
    // Three ways to miss: a real picture under another user's registration, an id that does not
    // exist, and one that is not a number. All get the same 404 and message, so the reply does not
    // tell them apart.
    for (const url of [
      `/operator/registrations/${otherUser}/pictures/${picture.id}/remove`,
      `/operator/registrations/${id}/pictures/999/remove`,
      `/operator/registrations/${id}/pictures/x/remove`,
    ]) {
      const reply = await post(app, admin, url);
      expect(reply.statusCode, url).toBe(404);
      expect(reply.body).toContain('چنین تصویری در این ثبت‌نام نیست');
    }
    // The first address named a picture that exists, so the count shows that the 404 came without
    // a removal.
    expect(store.pictures.listOf(MOBILE)).toHaveLength(1);
    expect((await get(app, admin, '/operator/registrations/999/pictures')).statusCode).toBe(404);
    // A registration without pictures still has its page, unlike the unknown registration above,
    // which gives 404.
    expect((await get(app, admin, `/operator/registrations/${otherUser}/pictures`)).body).toContain('این ثبت‌نام تصویری ندارد.');
  });
});
