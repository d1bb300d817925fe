// Shared by the server's tests, the browser suite and the benchmarks: one way to read a code from
// the development SMS outbox and to register a number with it, over whatever reaches the server.

export interface WireReply {
  readonly status: number;
  readonly text: string;
  /** The cookies the reply sets, as "name=value". */
  readonly cookies: readonly string[];
}

/** How a helper reaches the server: paths are relative to the site root, without a leading "/". */
export interface Wire {
  get(path: string, headers?: Readonly<Record<string, string>>): Promise<WireReply>;
  postForm(path: string, fields: Readonly<Record<string, string>>, headers?: Readonly<Record<string, string>>): Promise<WireReply>;
}

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const REQUEST_TIMEOUT_MS = 10_000;

const cookiePairs = (lines: readonly string[]): string[] => lines.map((line) => line.split(';', 1)[0] ?? '');

/** A server reached over HTTP at `root` ("http://127.0.0.1:PORT/"). */
export function fetchWire(root: string): Wire {
  const answer = async (response: Response): Promise<WireReply> => ({
    status: response.status,
    text: await response.text(),
    cookies: cookiePairs(response.headers.getSetCookie()),
  });
  return {
    get: async (path, headers = {}) =>
      answer(await fetch(`${root}${path}`, { headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })),
    postForm: async (path, fields, headers = {}) =>
      answer(
        await fetch(`${root}${path}`, {
          method: 'POST',
          headers: { 'content-type': FORM_TYPE, ...headers },
          body: new URLSearchParams(fields).toString(),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        }),
      ),
  };
}

export interface OutboxMessage {
  readonly mobile: string;
  readonly text: string;
  readonly sentAt: string;
}

/** The messages the development outbox holds for the number, oldest first. */
export async function outboxMessages(wire: Pick<Wire, 'get'>, mobile: string): Promise<OutboxMessage[]> {
  const reply = await wire.get(`dev/sms-outbox?mobile=${encodeURIComponent(mobile)}`);
  if (reply.status !== 200) throw new Error(`the outbox answered ${reply.status}: ${reply.text}`);
  return (JSON.parse(reply.text) as { messages: OutboxMessage[] }).messages;
}

/** The six-digit code in a message's text. */
export function codeIn(text: string): string {
  const code = /[0-9]{6}/.exec(text)?.[0];
  if (code === undefined) throw new Error(`no code in "${text}"`);
  return code;
}

/** The code of the last message the outbox sent to the number; undefined when it sent none. */
export async function latestCode(wire: Pick<Wire, 'get'>, mobile: string): Promise<string | undefined> {
  const last = (await outboxMessages(wire, mobile)).at(-1);
  return last === undefined ? undefined : codeIn(last.text);
}

/**
 * Registers the number as the client does, with the code the outbox shows, and gives the session's
 * cookie ("session=…"). The headers go with both requests (an X-Forwarded-For behind a trusted proxy, say).
 */
export async function registerByOutbox(
  wire: Wire,
  mobile: string,
  name: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<string> {
  const asked = await wire.get(`smssss?mobile_user=${encodeURIComponent(mobile)}`, headers);
  if (asked.status !== 200) throw new Error(`the code request for ${mobile} answered ${asked.status}: ${asked.text}`);
  const code = await latestCode(wire, mobile);
  if (code === undefined) throw new Error(`no SMS code for ${mobile} in the outbox`);
  const registered = await wire.postForm('app_files/UserReg.php', { name, mobile, code }, headers);
  const cookie = registered.cookies.find((pair) => pair.startsWith('session='));
  if (registered.text !== '123' || cookie === undefined) {
    throw new Error(`registering ${mobile} answered ${registered.status}: ${registered.text}`);
  }
  return cookie;
}
