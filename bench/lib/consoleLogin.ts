import { FORM_TYPE } from '../../server/src/test/outbox.js';
import { formBody } from './wire.js';

const requestTimeoutMs = 30_000;

export interface ConsoleLogin {
  readonly status: number;
  /** The cookies the reply set, as a request's Cookie header; empty when it set none. */
  readonly cookie: string;
}

const cookiesOf = (reply: Response): string => reply.headers.getSetCookie().map((line) => line.split(';', 1)[0] ?? '').join('; ');

/** A console login through the login page, as a browser goes: the page's form token and cookie, then the post. */
export async function consoleLogin(
  root: string,
  account: { readonly username: string; readonly password: string },
  headers: Readonly<Record<string, string>> = {},
): Promise<ConsoleLogin> {
  const page = await fetch(`${root}operator/`, { headers, signal: AbortSignal.timeout(requestTimeoutMs) });
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const reply = await fetch(`${root}operator/login`, {
    method: 'POST',
    headers: { ...headers, cookie: cookiesOf(page), 'content-type': FORM_TYPE },
    body: formBody({ csrf, username: account.username, password: account.password }),
    redirect: 'manual',
    signal: AbortSignal.timeout(requestTimeoutMs),
  });
  await reply.arrayBuffer();
  return { status: reply.status, cookie: cookiesOf(reply) };
}

/** The account's session cookie, signed in through the login page; a login that does not pass ends the run. */
export async function consoleSession(root: string, account: { readonly username: string; readonly password: string }): Promise<string> {
  const { status, cookie } = await consoleLogin(root, account);
  if (status !== 303 || cookie === '') throw new Error(`the login of ${account.username} answered ${status}`);
  return cookie;
}
