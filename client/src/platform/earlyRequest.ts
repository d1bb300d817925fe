// A request that the start page sends from an inline script while the bundle is still on its way,
// so that on a slow network the first exchange does not wait for the download. The first request
// of the client that is the same on the wire takes its reply instead of going out again.

/** Where the start page's inline script leaves its requests. */
const GLOBAL_NAME = 'noltEarlyRequests';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export interface EarlyRequest {
  /** Absolute. */
  readonly url: string;
  /** The form body, as sent with FORM_CONTENT_TYPE. */
  readonly body: string;
  readonly reply: Promise<Response>;
}

/**
 * The fetch options of every request of the client; the inline script uses the same. The browser's
 * default cache mode, since any other adds headers of its own (no-store adds Pragma and
 * Cache-Control); the server's replies say themselves that they are not to be kept.
 */
export const FETCH_OPTIONS = { credentials: 'include', redirect: 'follow' } as const satisfies RequestInit;

interface Carrier {
  [GLOBAL_NAME]?: EarlyRequest[];
}

/**
 * The inline script that posts `body` to `address` (absolute, or relative to the page) as soon as
 * the page's parser reaches it. Built into the start page when the client is built.
 */
export function earlyRequestScript(address: string, body: string): string {
  const init = { method: 'POST', headers: { 'Content-Type': FORM_CONTENT_TYPE }, ...FETCH_OPTIONS };
  return [
    '(function(){',
    `var u=new URL(${JSON.stringify(address)},location.href).href,b=${JSON.stringify(body)};`,
    `var r=fetch(u,Object.assign(${JSON.stringify(init)},{body:b}));`,
    // Whoever takes the reply hears of a failure; until then it is no unhandled rejection.
    'r.catch(function(){});',
    `(window.${GLOBAL_NAME}=window.${GLOBAL_NAME}||[]).push({url:u,body:b,reply:r});`,
    '})();',
  ].join('');
}

function sameHeaders(headers: ReadonlyArray<readonly [string, string]>): boolean {
  return headers.length === 1 && headers[0]?.[0].toLowerCase() === 'content-type' && headers[0][1] === FORM_CONTENT_TYPE;
}

/**
 * The reply of the early request that is the same as this one on the wire, taken at most once;
 * undefined when there is none, and the request goes out as usual.
 */
export function takeEarlyReply(request: {
  method: string;
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body: Uint8Array | null;
}): Promise<Response> | undefined {
  const pending = (globalThis as Carrier)[GLOBAL_NAME];
  if (pending === undefined || request.method !== 'POST' || request.body === null || !sameHeaders(request.headers)) {
    return undefined;
  }
  const body = new TextDecoder().decode(request.body);
  const index = pending.findIndex((early) => early.url === request.url && early.body === body);
  if (index === -1) return undefined;
  const [early] = pending.splice(index, 1);
  return early?.reply;
}
