/*
 * Opens the live event streams of the phone and the console against a listening server and checks
 * who is told what. Each test calls office() for a server with users, accounts and helpers, opens
 * its streams, and then makes news through the store or by requests. Waiting for an expected event
 * with next() comes first; the list of events received is then searched for what must not have
 * been sent. A test finishes by closing its streams or by waiting for the server to end them.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { stopServer } from '../../shutdown.js';
import { readEventStream, type EventStreamReader } from '../../test/eventStream.js';
import { postForm, type BuildTestOptions } from '../../test/helpers.js';
import { addAccount, ADMIN, consoleServer, login, post } from '../../test/operator.js';
import { signedIn } from '../../test/registration.js';
import { ROLE_OPERATOR } from '../../store/roles.js';

/**
 * The two numbers differ in their prefix, 0912 against 0935, and a check below looks for 0935 to
 * find a leak of the other user's number.
 */
const MOBILE = '09121234567';
const OTHER = '09351234567';

/** A listening server with two users signed in on their phones, the admin and an operator of C01 only in the console. */
async function office(options: BuildTestOptions = {}) {
  const server = await consoleServer(options);
  const { app, store } = server;
  const user = signedIn(server, MOBILE, 'سارا احمدی');
  const other = signedIn(server, OTHER, 'علی رضایی');
  await addAccount(server, 'clerk', 'another long password', ROLE_OPERATOR, ['C01']);
  const admin = await login(app, ADMIN.username, ADMIN.password);
  const clerk = await login(app, 'clerk', 'another long password');
  // Port 0 has the system pick a free port, which is read back for the base address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const opened: EventStreamReader[] = [];
  // Keeps each reader it opens so that closeAll can close them together; further headers, such as
  // last-event-id, are added to the cookie.
  const stream = async (path: string, cookie: string, headers: Record<string, string> = {}) => {
    const reader = await readEventStream(`${base}${path}`, { cookie, ...headers });
    opened.push(reader);
    return reader;
  };
  // Files straight into the store, without a request. A ticket that was not filed stops the test
  // here, so callers can count on a number.
  const ticketOf = (mobile: string, branch: string): number => {
    const id = store.tickets.add(mobile, branch, 'پرسش');
    if (id === undefined) throw new Error('not filed');
    return id;
  };
  // Replies as the admin, who may answer in any branch, while the clerk serves C01 only.
  const answer = async (id: number) => expect((await post(app, admin, `/operator/tickets/${id}/reply`, { response: 'پاسخ' })).statusCode).toBe(303);
  // Reads a branch's messages as the phone does, by default as the first user; this is what brings
  // that user's unread count down.
  const list = (branch: string, mobile = MOBILE, cookie = user) =>
    postForm(app, '/app_files/msglist_branch.php', { mobilemsg: mobile, TypeBranch: branch }, { cookie });
  const closeAll = () => opened.forEach((reader) => reader.close());
  return { ...server, base, user, other, admin, clerk, stream, ticketOf, answer, list, closeAll };
}

const json = (event: { data: string }): unknown => JSON.parse(event.data);

describe('the phone’s live stream', () => {
  it('is refused without a session of a registered number', async () => {
    const { base, store, user, stream, closeAll } = await office();
    expect((await readEventStream(`${base}/app_files/live`)).status).toBe(401);
    expect((await stream('/app_files/live', 'session=not-a-token')).status).toBe(401);
    // The cookie was good until now: releasing the user's number is what turns it into a 401.
    const id = store.users.search(MOBILE, 1)[0]?.id;
    if (id === undefined) throw new Error('no user');
    store.users.release(id);
    expect((await stream('/app_files/live', user)).status).toBe(401);
    closeAll();
  });

  it('tells the user of their own branches’ news and unread counts, never of another user’s', async () => {
    const { user, stream, ticketOf, answer, list, closeAll } = await office();
    const live = await stream('/app_files/live', user);
    expect(live.status).toBe(200);
    expect(live.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(live.headers['cache-control']).toBe('no-store');
    expect(live.headers['x-accel-buffering']).toBe('no');

    // Another user's ticket and its answer, under the same branch, tell this stream nothing.
    await answer(ticketOf(OTHER, 'C01'));
    await answer(ticketOf(MOBILE, 'C02'));
    // One event for the filing and one for the answer. The other user's C01 news came earlier, so
    // had it leaked, the first event here would name C01.
    expect(json(await live.next('branch'))).toEqual({ branch: 'C02' });
    expect(json(await live.next('branch'))).toEqual({ branch: 'C02' });
    expect(json(await live.next('unread'))).toEqual({ total: 1, branches: { C02: 1 } });
    await list('C02');
    // A branch with nothing unread is left out of the map, not listed with a zero.
    expect(json(await live.next('unread'))).toEqual({ total: 0, branches: {} });
    // Events say where something happened, never what was written: neither the question's nor the
    // answer's text may appear, nor the other user's number.
    expect(live.events.map((event) => event.data).join()).not.toMatch(/پاسخ|پرسش|0935/);
    expect(live.events.every((event) => !event.data.includes('C01'))).toBe(true);
    closeAll();
  });

  it('tells nothing of a number released and registered again to the old registration’s stream', async () => {
    const { store, user, stream, ticketOf } = await office();
    const old = await stream('/app_files/live', user);
    const id = store.users.search(MOBILE, 1)[0]?.id;
    if (id === undefined) throw new Error('no user');
    store.users.release(id);
    // The same number under a new registration, so a stream matched by number alone would get the
    // news of both.
    const again = store.users.add('کاربر تازه', MOBILE);
    if (again === undefined) throw new Error('not registered again');
    const fresh = await stream('/app_files/live', `session=${store.sessions.create(again)}`);
    ticketOf(MOBILE, 'C01');
    // Waiting for the new stream's event first makes sure the ticket's news has gone out before
    // the old stream is judged.
    expect(json(await fresh.next('branch'))).toEqual({ branch: 'C01' });
    await old.ended;
    expect(old.events.map((event) => event.event)).toEqual(['ready']);
  });

  it('tells of a send the writer committed', async () => {
    const { app, user, stream, closeAll } = await office();
    const live = await stream('/app_files/live', user);
    // Sent through the phone's own route, where the other tests file straight into the store.
    const sent = await postForm(app, '/app_files/MessagReg.php', { mobilesended: MOBILE, msgsended: 'سلام', Branch_Ask: 'C01' }, { cookie: user });
    expect(sent.statusCode).toBe(200);
    expect(json(await live.next('branch'))).toEqual({ branch: 'C01' });
    closeAll();
  });

  it('gives a client that comes back what it missed, or "refetch" when that is not known', async () => {
    const { user, stream, ticketOf, answer, closeAll } = await office();
    const first = await stream('/app_files/live', user);
    const ticket = ticketOf(MOBILE, 'C01');
    await first.next('branch');
    // Taken after the filing's event, so that event counts as seen and must not come again.
    const lastId = first.lastId();
    first.close();
    // Both answers fall while no stream is open; only the first concerns this user.
    await answer(ticket);
    await answer(ticketOf(OTHER, 'C01'));

    const back = await stream('/app_files/live', user, { 'last-event-id': lastId ?? '' });
    expect(json(await back.next('branch'))).toEqual({ branch: 'C01' });
    expect(json(await back.next('unread'))).toEqual({ total: 1, branches: { C01: 1 } });
    // After ready come just the two missed events: no repeat of the filing, and nothing of the
    // other user's ticket.
    expect(back.events.map((event) => event.event)).toEqual(['ready', 'branch', 'unread']);

    // An id with a foreign prefix, one of no known shape, and one with this server's own prefix
    // but a number far past what it has sent. What was missed cannot be told for any of them.
    for (const id of ['another-boot-1', 'garbage', `${lastId?.split('-')[0]}-999999`]) {
      const lost = await stream('/app_files/live', user, { 'last-event-id': id });
      await lost.next('refetch');
    }
    closeAll();
  });

  it('sends heartbeats, and ends once its session no longer holds', async () => {
    const { store, user, stream } = await office({ env: { LIVE_HEARTBEAT_MS: '50' } });
    const live = await stream('/app_files/live', user);
    // The first event tells the client the interval at which to expect beats.
    expect(json(await live.next('ready'))).toEqual({ heartbeat: 50 });
    await live.next('beat');
    await live.next('beat');
    const id = store.users.search(MOBILE, 1)[0]?.id;
    if (id === undefined) throw new Error('no user');
    store.users.release(id);
    // Settles once the server ends the stream; the test does not close it itself.
    await live.ended;
  });
});

describe('the console’s live stream', () => {
  it('tells an operator of the branches served only, and an admin of all', async () => {
    const { admin, clerk, stream, ticketOf, closeAll, app } = await office();
    const clerkLive = await stream('/operator/live', clerk.cookie);
    const adminLive = await stream('/operator/live', admin.cookie);
    expect(clerkLive.status).toBe(200);
    // Filed before the C01 ticket, so the clerk's first ticket event being C01 shows that C02 was
    // held back.
    const elsewhere = ticketOf(MOBILE, 'C02');
    const here = ticketOf(OTHER, 'C01');
    expect(json(await adminLive.next('ticket'))).toEqual({ branch: 'C02', ticket: elsewhere });
    expect(json(await adminLive.next('ticket'))).toEqual({ branch: 'C01', ticket: here });
    expect(json(await clerkLive.next('ticket'))).toEqual({ branch: 'C01', ticket: here });
    expect(json(await clerkLive.next('counts'))).toEqual({ branch: 'C01', waiting: 1, later: 0, answered: 0 });

    expect((await post(app, clerk, `/operator/tickets/${here}/claim`)).statusCode).toBe(204);
    // Lengthening a claim is no news.
    expect((await post(app, clerk, `/operator/tickets/${here}/claim`)).statusCode).toBe(204);
    expect((await post(app, clerk, `/operator/tickets/${here}/reply`, { response: 'پاسخ' })).statusCode).toBe(303);
    expect(json(await adminLive.next('claim'))).toEqual({ branch: 'C01', ticket: here, open: true });
    expect(json(await adminLive.next('answered'))).toEqual({ branch: 'C01', ticket: here });
    // The reply gives up the claim, which is told as a second claim event with open set to false.
    expect(json(await adminLive.next('claim'))).toEqual({ branch: 'C01', ticket: here, open: false });
    // One for the claim and one for its end; an event for the repeated claim would make three.
    expect(clerkLive.events.filter((event) => event.event === 'claim')).toHaveLength(2);
    expect(clerkLive.events.every((event) => !event.data.includes('C02'))).toBe(true);
    closeAll();
  });

  it('is for signed-in operators only', async () => {
    const { stream, closeAll } = await office();
    const reader = await stream('/operator/live', 'operator_session=nobody');
    // The console redirects a caller without a session, where the phone's stream answers 401.
    expect(reader.status).toBe(303);
    closeAll();
  });
});

describe('the streams and the connections', () => {
  it('count apart from the requests’ connections, and past their own cap are answered 503', async () => {
    const { base, user, other, stream, closeAll } = await office({
      env: { MAX_CONNECTIONS_PER_ADDRESS: '2', LIVE_STREAMS_PER_ADDRESS: '3' },
    });
    // One after the other: each is a request's connection until it turns into a stream.
    for (const cookie of [user, user, other]) expect((await stream('/app_files/live', cookie)).status).toBe(200);
    // The fourth stream from one address, over the cap of 3. The third already passed the
    // connection cap of 2, so open streams do not count towards that.
    const refused = await stream('/app_files/live', other);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('60');
    // Three streams from this address, and its requests still have their own two connections.
    const version = await fetch(`${base}/app_files/VersionVerfy.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'ver1appSend=3&ver2appSend=0&ver3appSend=2',
    });
    expect(version.status).toBe(200);
    closeAll();
  });

  it('end at once when the server stops', async () => {
    const { app, store, user, stream } = await office();
    // Still open when the stop begins, so it is the stop that has to end it.
    const live = await stream('/app_files/live', user);
    // Not cut at the deadline: nothing was left under way.
    expect(await stopServer(app, store, 10_000)).toEqual({ cut: false });
    await live.ended;
  });
});
