// The server's scripts as the client calls them, for setting up a benchmark through the real paths.

import { fetchWire, FORM_TYPE, registerByOutbox } from '../../server/src/test/outbox.js';
import { timedRequest } from './timing.js';

const requestTimeoutMs = 10_000;

export interface Answer {
  readonly status: number;
  readonly text: string;
  readonly headers: Headers;
}

export function formBody(fields: Readonly<Record<string, string>>): string {
  return new URLSearchParams(fields).toString();
}

/** A form's post as the client sends it, for a fetch or a load. */
export function formPost(
  fields: Readonly<Record<string, string>>,
  cookie?: string,
): { readonly method: 'POST'; readonly headers: Record<string, string>; readonly body: string } {
  return {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE, ...(cookie === undefined ? {} : { cookie }) },
    body: formBody(fields),
  };
}

/** The version check of a 3.0.2 client. */
export const VERSION_FIELDS: Readonly<Record<string, string>> = { ver1appSend: '3', ver2appSend: '0', ver3appSend: '2' };

export async function post(url: string, fields: Readonly<Record<string, string>>, cookie?: string): Promise<Answer> {
  const response = await fetch(url, { ...formPost(fields, cookie), signal: AbortSignal.timeout(requestTimeoutMs) });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/** The mobile number of the n-th user a benchmark registers. */
export function benchMobile(n: number): string {
  return `0912${String(n).padStart(7, '0')}`;
}

/**
 * Registers a user by SMS code, as the client does, and gives the session cookie ("session=…").
 * `address` is the client address the requests claim to come from, for a server that trusts
 * loopback as its proxy; the hourly cap per address would stop a long series from one address.
 */
export function registerUser(root: string, mobile: string, name: string, address?: string): Promise<string> {
  return registerByOutbox(fetchWire(root), mobile, name, address === undefined ? {} : { 'x-forwarded-for': address });
}

/** Sends `count` tickets of the user's under the branch through MessagReg.php, `senders` at a time. */
export async function sendTickets(
  root: string,
  user: { readonly mobile: string; readonly cookie: string },
  branchCode: string,
  count: number,
  text: (n: number) => string,
  senders = 1,
): Promise<void> {
  let next = 0;
  const sender = async (): Promise<void> => {
    while (next < count) {
      next += 1;
      const sent = await post(`${root}app_files/MessagReg.php`, { mobilesended: user.mobile, msgsended: text(next), Branch_Ask: branchCode }, user.cookie);
      if (sent.text !== '123') throw new Error(`MessagReg.php answered ${sent.status} ${sent.text}`);
    }
  };
  await Promise.all(Array.from({ length: senders }, sender));
}

export interface Branch {
  readonly name_menu_app: string;
  readonly office_branch: string;
}

export async function branches(root: string): Promise<Branch[]> {
  const answer = await post(`${root}app_files/app_branch_show.php`, {});
  if (answer.status !== 200) throw new Error(`app_branch_show.php answered ${answer.status} ${answer.text}`);
  const list = JSON.parse(answer.text) as Branch[];
  if (list.length === 0) throw new Error('the server has no branch in service');
  return list;
}

// Long enough to be a figure rather than a failure on a loaded server.
const clientTimeoutMs = 30_000;

/** The client's start page, its script and the version request, one after another, each timed. */
export async function clientTimes(root: string): Promise<number[]> {
  const start = await (await fetch(root, { signal: AbortSignal.timeout(clientTimeoutMs) })).text();
  // The page's inline script adds the client's one script, after the version request.
  const script = /\/(assets\/[\w-]+\.js)\b/.exec(start)?.[1];
  if (script === undefined) throw new Error('the start page names no script');
  const timed = (url: string, init: RequestInit = {}): Promise<number> => timedRequest(url, init, clientTimeoutMs);
  return [await timed(root), await timed(`${root}${script}`), await timed(`${root}app_files/VersionVerfy.php`, formPost(VERSION_FIELDS))];
}
