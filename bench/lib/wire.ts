// The server's scripts as the client calls them, for setting up a benchmark through the real paths.

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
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

async function get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<Answer> {
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(requestTimeoutMs) });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/** The mobile number of the n-th user a benchmark registers. */
export function benchMobile(n: number): string {
  return `0912${String(n).padStart(7, '0')}`;
}

/**
 * Registers a user by SMS code, as the client does, and gives the session cookie ("session=…").
 * `address` is the client address the code request claims to come from, for a server that trusts
 * loopback as its proxy; the hourly cap per address would stop a long series from one address.
 */
export async function registerUser(root: string, mobile: string, name: string, address?: string): Promise<string> {
  const requested = await get(`${root}smssss?mobile_user=${mobile}`, address === undefined ? {} : { 'x-forwarded-for': address });
  if (requested.status !== 200) throw new Error(`the code request for ${mobile} answered ${requested.status} ${requested.text}`);
  const outbox = await get(`${root}dev/sms-outbox?mobile=${mobile}`);
  const { messages } = JSON.parse(outbox.text) as { messages: { text: string }[] };
  const code = /\d{6}/.exec(messages.at(-1)?.text ?? '')?.[0];
  if (code === undefined) throw new Error(`no SMS code for ${mobile} in the outbox: ${outbox.text}`);
  const registered = await post(`${root}app_files/UserReg.php`, { name, mobile, code });
  const cookie = registered.headers.getSetCookie().map((line) => line.split(';', 1)[0] ?? '').find((pair) => pair.startsWith('session='));
  if (registered.text !== '123' || cookie === undefined) {
    throw new Error(`registering ${mobile} answered ${registered.status} ${registered.text}`);
  }
  return cookie;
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
