// The server's scripts as the client calls them, for setting up a benchmark through the real paths.

import { fetchWire, FORM_TYPE, registerByOutbox } from '../../server/src/test/outbox.js';

const requestTimeoutMs = 10_000;

export interface Answer {
  readonly status: number;
  readonly text: string;
  readonly headers: Headers;
}

export function formBody(fields: Readonly<Record<string, string>>): string {
  return new URLSearchParams(fields).toString();
}

export async function post(url: string, fields: Readonly<Record<string, string>>, cookie?: string): Promise<Answer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE, ...(cookie === undefined ? {} : { cookie }) },
    body: formBody(fields),
    signal: AbortSignal.timeout(requestTimeoutMs),
  });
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
