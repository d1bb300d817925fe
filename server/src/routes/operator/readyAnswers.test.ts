/*
 * Exercises ready answers through real requests to a console server, reading the store only for
 * ids and for what was kept. Each test builds its own server with office(), so no state passes
 * between them. They cover who may keep a branch's answers and the office's, which texts are
 * refused, and how an answer is put into a ticket's reply without the script.
 */
import { describe, expect, it } from 'vitest';
import { signedIn } from '../../test/registration.js';
import { addAccount, ADMIN, consoleServer, get, login, post } from '../../test/operator.js';

const MOBILE = '09121234567';

/**
 * The operator serves C01 alone, which makes C02 the foreign branch in the refusals below. The
 * ticket is under C01, so the operator may open it.
 */
async function office() {
  const server = await consoleServer();
  signedIn(server, MOBILE, 'سارا احمدی');
  await addAccount(server, 'sara', 'sara-password-1', 'operator', ['C01']);
  const sara = await login(server.app, 'sara', 'sara-password-1');
  const admin = await login(server.app, ADMIN.username, ADMIN.password);
  const ticket = server.store.tickets.add(MOBILE, 'C01', 'فیش حقوقی کی می‌آید؟')!;
  return { server, sara, admin, ticket };
}

describe('ready answers', () => {
  it("are kept per branch by its operators, and by an admin for any branch, each change recorded", async () => {
    const { server, sara, admin } = await office();
    const { app } = server;
    const added = await post(app, sara, '/operator/ready-answers/C01', { title: 'فیش', text: 'فیش این ماه فردا صادر می‌شود.' });
    expect([added.statusCode, added.headers.location]).toEqual([303, '/operator/ready-answers/C01']);
    // The redirect carries no id, so it is read from the store. The branch has just this one
    // answer, hence the first entry.
    const id = server.store.readyAnswers.of(server.store.branches.idOf('C01')!)[0]!.id;
    expect((await get(app, sara, '/operator/ready-answers/C01')).body).toContain('پاسخ آماده‌ی «فیش» افزوده شد.');

    expect((await post(app, sara, `/operator/ready-answers/C01/${id}`, { title: 'فیش حقوقی', text: 'فردا.' })).statusCode).toBe(303);
    expect(server.store.readyAnswers.byId(id)).toMatchObject({ title: 'فیش حقوقی', text: 'فردا.' });
    // Besides showing that an admin may write to any branch, this gives C02 the answer whose id is
    // tried under C01 further down.
    expect((await post(app, admin, '/operator/ready-answers/C02', { title: 'سلام', text: 'سلام و وقت بخیر.' })).statusCode).toBe(303);

    // C02 exists, so the refusal is 403 and not the 404 of an unknown branch; reading is refused
    // as well as writing.
    for (const reply of [
      await get(app, sara, '/operator/ready-answers/C02'),
      await post(app, sara, '/operator/ready-answers/C02', { title: 'x', text: 'y' }),
    ]) {
      expect(reply.statusCode).toBe(403);
    }
    // An id of another branch's ready answer is not found under this one.
    const other = server.store.readyAnswers.of(server.store.branches.idOf('C02')!)[0]!.id;
    expect((await post(app, sara, `/operator/ready-answers/C01/${other}/remove`)).statusCode).toBe(404);
    expect((await post(app, sara, `/operator/ready-answers/C01/${id}/remove`)).statusCode).toBe(303);
    expect(server.store.readyAnswers.byId(id)).toBeUndefined();
    const audit = (await get(app, admin, '/operator/audit')).body;
    for (const action of ['افزودن پاسخ آماده', 'ویرایش پاسخ آماده', 'حذف پاسخ آماده']) expect(audit).toContain(action);
  });

  // The limits are checked on trimmed text, so a lone space or newline counts as empty. The title
  // of 61 letters is one over the 60 allowed, yet within the schema's bound of twice that, so it
  // reaches the handler and gets the worded refusal.
  it.each([
    ['no title', { title: ' ', text: 'متن' }, 'عنوان پاسخ آماده از 1 تا 60 نویسه است.'],
    ['a long title', { title: 'ع'.repeat(61), text: 'متن' }, 'عنوان پاسخ آماده از 1 تا 60 نویسه است.'],
    ['no text', { title: 'عنوان', text: '\n' }, 'متن پاسخ آماده از 1 تا 2000 نویسه است.'],
  ])('refuse %s, saying why', async (_label, fields, message) => {
    const { server, sara } = await office();
    const reply = await post(server.app, sara, '/operator/ready-answers/C01', fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(message);
  });

  it("stand on the branch's ticket pages, and without the script one is added to what was typed, the page's state kept", async () => {
    const { server, sara, ticket } = await office();
    const { app } = server;
    await post(app, sara, '/operator/ready-answers/C01', { title: 'فیش', text: 'فیش فردا صادر می‌شود.' });
    const readyId = server.store.readyAnswers.of(server.store.branches.idOf('C01')!)[0]!.id;
    const thread = (await get(app, sara, `/operator/tickets/${ticket}?branch=C01`)).body;
    // The button submits the reply form itself to another address, so the typed text travels
    // along. With formnovalidate an unfinished reply does not stop it, and the answer's text
    // stands in a data attribute.
    expect(thread).toContain(`name="ready" value="${readyId}" formaction="/operator/tickets/${ticket}/ready?branch=C01" formnovalidate data-ready-text="فیش فردا صادر می‌شود.">فیش</button>`);
    // The page's mark of the ticket's state, taken before the colleague answers below; it has to
    // be the older one for the conflict at the end to arise.
    const seen = /name="seen" value="([^"]+)"/.exec(thread)?.[1] ?? '';

    server.store.tickets.answer(ticket, 'پاسخ همکار');
    const drawn = await post(app, sara, `/operator/tickets/${ticket}/ready?branch=C01`, {
      response: 'سلام،  ',
      ready: String(readyId),
      seen,
    });
    expect(drawn.statusCode).toBe(200);
    // The two spaces typed after the greeting are gone and the ready answer starts on a new line,
    // so what was typed stays first.
    expect(drawn.body).toMatch(/<textarea[^>]*>سلام،\nفیش فردا صادر می‌شود.<\/textarea>/);
    // The answer still meets the ticket as it was first seen: the colleague's answer is not overwritten unawares.
    expect(drawn.body).toContain(`name="seen" value="${seen}"`);
    expect((await post(app, sara, `/operator/tickets/${ticket}/reply`, { response: 'x', seen })).statusCode).toBe(409);
  });

  it("of the office are kept by an admin alone and offered on every branch's tickets after the branch's own, off the keyboard's way to their pages", async () => {
    const { server, sara, admin, ticket } = await office();
    const { app } = server;
    const added = await post(app, admin, '/operator/office-ready-answers', { title: 'سلام', text: 'سلام، وقت بخیر.' });
    expect([added.statusCode, added.headers.location]).toEqual([303, '/operator/office-ready-answers']);
    const forAll = server.store.readyAnswers.of(null)[0]!.id;
    const page = (await get(app, admin, '/operator/office-ready-answers')).body;
    expect(page).toContain('پاسخ‌های آماده‌ی همه‌ی شعبه‌ها');
    expect(page).toContain('<a href="/operator/office-ready-answers" aria-current="page">پاسخ‌های آماده</a>');
    // The office section's ownerOf in readyAnswers.ts refuses nobody, so this 403 has to come from
    // before its handlers. Mounting that section without the admin check would break these three.
    for (const reply of [
      await get(app, sara, '/operator/office-ready-answers'),
      await post(app, sara, '/operator/office-ready-answers', { title: 'x', text: 'y' }),
      await post(app, sara, `/operator/office-ready-answers/${forAll}/remove`),
    ]) {
      expect(reply.statusCode).toBe(403);
    }
    // A branch's pages never change the office's, nor the office's page a branch's.
    expect((await post(app, sara, `/operator/ready-answers/C01/${forAll}/remove`)).statusCode).toBe(404);
    await post(app, sara, '/operator/ready-answers/C01', { title: 'فیش', text: 'فیش فردا صادر می‌شود.' });
    const own = server.store.readyAnswers.of(server.store.branches.idOf('C01')!)[0]!.id;
    // The office's page has no branch and so expects a branchId of null; this answer carries the
    // id of C01 and is not found, even for an admin.
    expect((await post(app, admin, `/operator/office-ready-answers/${own}`, { title: 'x', text: 'y' })).statusCode).toBe(404);
    expect((await get(app, sara, '/operator/ready-answers/C01')).body).toContain('در صفحه‌ی هر تیکت هست: سلام.');

    const thread = (await get(app, sara, `/operator/tickets/${ticket}`)).body;
    const field = thread.indexOf('<textarea');
    const buttons = [thread.indexOf('>فیش</button>'), thread.indexOf('>سلام</button>')];
    const send = thread.indexOf('ارسال و بعدی</button>');
    const editor = thread.indexOf('href="/operator/ready-answers/C01"');
    // The positions must already be ascending: text field, the branch's answer, the office's, the
    // send button, then the link to the editing page. The comparator is needed because a plain
    // sort compares numbers as strings.
    expect([field, ...buttons, send, editor]).toEqual([field, ...buttons, send, editor].sort((a, b) => a - b));
    // Guards the check above against a missing piece: indexOf gives -1 for it, which would sort
    // before a field that is found.
    expect(field).toBeGreaterThan(0);
    expect(thread).not.toContain('href="/operator/office-ready-answers"');
    expect((await get(app, admin, `/operator/tickets/${ticket}`)).body).toContain('href="/operator/office-ready-answers"');
    // Without the script, the office's is put in on any branch's ticket.
    const drawn = await post(app, sara, `/operator/tickets/${ticket}/ready`, { response: '', ready: String(forAll) });
    expect(drawn.body).toMatch(/<textarea[^>]*>سلام، وقت بخیر.<\/textarea>/);
    expect((await post(app, admin, `/operator/office-ready-answers/${forAll}/remove`)).statusCode).toBe(303);
    // With no branch to name, the audit entry says the answer was for all branches.
    expect((await get(app, admin, '/operator/audit')).body).toContain('«سلام»، همه‌ی شعبه‌ها');
  });
});
