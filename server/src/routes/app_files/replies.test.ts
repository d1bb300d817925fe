/*
 * Exercises over HTTP how a phone learns that its tickets were answered: a stamp per user and
 * branch that changes with them, and a count of answers not yet seen. Each test builds its own
 * server with two signed-in users and an admin, files tickets by the phone's form or straight into
 * the store, answers them in the console, and reads the stamp or the count back. Fetching a
 * branch's message list is what marks its answers as seen, so the order of the list and count
 * calls matters.
 */
import { describe, expect, it } from 'vitest';
import { postForm } from '../../test/helpers.js';
import { ADMIN, consoleServer, login, post } from '../../test/operator.js';
import { signedIn } from '../../test/registration.js';

const MOBILE = '09121234567';
const OTHER = '09351234567';

/** A user and another, both signed in on the phone, and the admin in the console. */
async function office() {
  const server = await consoleServer();
  const user = signedIn(server, MOBILE, 'سارا احمدی');
  const other = signedIn(server, OTHER, 'علی رضایی');
  const admin = await login(server.app, ADMIN.username, ADMIN.password);
  const { app } = server;
  const send = (branch = 'C01', mobile = MOBILE, cookie = user) =>
    postForm(app, '/app_files/MessagReg.php', { mobilesended: mobile, msgsended: 'سلام', Branch_Ask: branch }, { cookie });
  // Files straight into the store and gives the id, which the form's reply is not read for here.
  // The store gives undefined when it files nothing; throwing then stops the test at its cause and
  // leaves a plain number as the type.
  const ticketOf = (mobile: string, branch: string, msg = 'پرسش'): number => {
    const id = server.store.tickets.add(mobile, branch, msg);
    if (id === undefined) throw new Error('not filed');
    return id;
  };
  const answer = (id: number, response = 'پاسخ') => post(app, admin, `/operator/tickets/${id}/reply`, { response });
  const later = (id: number) => post(app, admin, `/operator/tickets/${id}/later`);
  // Checks status and type before giving the body, so that an error text can never pass for a new
  // stamp.
  const news = async (branch = 'C01', mobile = MOBILE, cookie = user) => {
    const reply = await postForm(app, '/app_files/TicketNews.php', { mobile, TypeBranch: branch }, { cookie });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    return reply.body;
  };
  // More than a read: once this list is sent, the user's answers under that branch no longer count
  // as unread.
  const list = (branch = 'C01', mobile = MOBILE, cookie = user) =>
    postForm(app, '/app_files/msglist_branch.php', { mobilemsg: mobile, TypeBranch: branch }, { cookie });
  const unread = async (mobile = MOBILE, cookie = user): Promise<unknown> =>
    (await postForm(app, '/app_files/UnreadReplies.php', { mobile }, { cookie })).json();
  return { server, user, other, send, ticketOf, answer, later, news, list, unread };
}

describe('TicketNews.php', () => {
  it("moves at each send, answer and mark of the user's tickets under the branch, and at nothing else", async () => {
    const { other, send, ticketOf, answer, later, news, list } = await office();
    const seen = new Set<string>();
    // Compares with every stamp seen so far, not just the last one, so a stamp that fell back to
    // an earlier value would count as not moved.
    const moved = async (): Promise<boolean> => {
      const stamp = await news();
      const isNew = !seen.has(stamp);
      seen.add(stamp);
      return isNew;
    };
    // The set is still empty, so this call is bound to be true; it records the starting stamp.
    expect(await moved()).toBe(true);
    expect((await send()).statusCode).toBe(200);
    expect(await moved()).toBe(true);

    // Reading the list, another branch and another user leave it standing.
    await list();
    await send('C02');
    await send('C01', OTHER, other);
    await answer(ticketOf(OTHER, 'C01'));
    expect(await moved()).toBe(false);

    // Filed without the send script, and the stamp must move all the same.
    const id = ticketOf(MOBILE, 'C01');
    expect(await moved()).toBe(true);
    await later(id);
    expect(await moved()).toBe(true);
    await answer(id);
    expect(await moved()).toBe(true);
    // The ticket is answered already; replacing the answer must move the stamp too.
    await answer(id, 'پاسخ تازه');
    expect(await moved()).toBe(true);
  });

  it('answers 400 for a branch that does not exist, and a stamp for a branch without tickets', async () => {
    const { server, user, news } = await office();
    const reply = await postForm(server.app, '/app_files/TicketNews.php', { mobile: MOBILE, TypeBranch: 'NOPE' }, { cookie: user });
    expect(reply.statusCode).toBe(400);
    expect(await news('C02')).toMatch(/^\d+$/);
  });
});

describe('unread answers', () => {
  it('count per branch until that branch’s list was sent, and again after a new answer', async () => {
    const { other, ticketOf, answer, list, unread } = await office();
    expect(await unread()).toEqual({ total: 0, branches: {} });
    const first = ticketOf(MOBILE, 'C01');
    const second = ticketOf(MOBILE, 'C01');
    const north = ticketOf(MOBILE, 'C02');
    // This one stays unanswered: C01 then has three tickets of the user but counts 2, since
    // answers are counted and not tickets.
    ticketOf(MOBILE, 'C01');
    await answer(first);
    await answer(second);
    await answer(north);
    await answer(ticketOf(OTHER, 'C01'));
    expect(await unread()).toEqual({ total: 3, branches: { C01: 2, C02: 1 } });

    // Another user's list, and the other branch's, leave these unread.
    await list('C01', OTHER, other);
    await list('C02');
    // 3 less the one answer under C02 leaves 2, and C02 drops out of the object instead of staying
    // with a 0.
    expect(await unread()).toEqual({ total: 2, branches: { C01: 2 } });
    await list('C01');
    expect(await unread()).toEqual({ total: 0, branches: {} });
    // The other user had one answer too, but their own list call above has already marked it as
    // seen.
    expect(await unread(OTHER, other)).toEqual({ total: 0, branches: {} });

    // An answer given anew is news again; the list's own answer was the one it showed.
    await answer(first, 'پاسخ دیگر');
    expect(await unread()).toEqual({ total: 1, branches: { C01: 1 } });
    expect((await list('C01')).json()).toContainEqual(expect.objectContaining({ msg_response: 'پاسخ دیگر' }));
    expect(await unread()).toEqual({ total: 0, branches: {} });
  });

  it('leave out a retired branch, whose page the phone no longer opens', async () => {
    const { server, ticketOf, answer, unread } = await office();
    await answer(ticketOf(MOBILE, 'C02'));
    await answer(ticketOf(MOBILE, 'C01'));
    // Retired only after its answer was given, so the answer exists and is left out of the total
    // as well: 1, not 2.
    server.store.branches.retire('C02');
    expect(await unread()).toEqual({ total: 1, branches: { C01: 1 } });
  });
});
