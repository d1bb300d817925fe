import { decodeBody } from './charset';
import { parseJson, type JsonValue } from './json';
import { EARLY_REQUESTS_GLOBAL, encodeFormBody, encodeMultipartBody, FETCH_OPTIONS, FORM_CONTENT_TYPE, type FormFields, type FormFile } from './wire';

export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body: Uint8Array | null;
  /** Told how much of the body has gone out, as it goes. */
  onUploadProgress?: UploadProgress;
}

/** Bytes of the body sent so far, and of the whole body. */
export type UploadProgress = (sent: number, total: number) => void;

export interface WireResponse {
  status: number;
  /** Lower-case names. */
  headers: ReadonlyMap<string, string>;
  body: Uint8Array;
}

export interface HttpTransport {
  send(request: WireRequest): Promise<WireResponse>;
}

/** A request the start page sent from its inline script while the bundle was still on its way. */
interface EarlyRequest {
  /** Absolute. */
  readonly url: string;
  /** The form body, as sent with FORM_CONTENT_TYPE. */
  readonly body: string;
  readonly reply: Promise<Response>;
}

interface Carrier {
  [EARLY_REQUESTS_GLOBAL]?: EarlyRequest[];
}

function sameHeaders(headers: ReadonlyArray<readonly [string, string]>): boolean {
  // The early request goes without the session's token, which the version check does not need.
  const sent = headers.filter(([name]) => name.toLowerCase() !== 'authorization');
  return sent.length === 1 && sent[0]?.[0].toLowerCase() === 'content-type' && sent[0][1] === FORM_CONTENT_TYPE;
}

/**
 * The reply of the early request that is the same as this one on the wire, taken at most once;
 * undefined when there is none, and the request goes out as usual.
 */
function takeEarlyReply(request: {
  method: string;
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body: Uint8Array | null;
}): Promise<Response> | undefined {
  const pending = (globalThis as Carrier)[EARLY_REQUESTS_GLOBAL];
  if (pending === undefined || request.method !== 'POST' || request.body === null || !sameHeaders(request.headers)) {
    return undefined;
  }
  const body = new TextDecoder().decode(request.body);
  const index = pending.findIndex((early) => early.url === request.url && early.body === body);
  if (index === -1) return undefined;
  const [early] = pending.splice(index, 1);
  return early?.reply;
}

/**
 * The browser's fetch: a fresh request each time, unless the start page sent the same request
 * early (see takeEarlyReply). Its connection pooling and its redirect limit (20) are the browser's
 * and cannot be set from a page.
 */
export const fetchTransport: HttpTransport = {
  async send(request) {
    if (request.onUploadProgress !== undefined) return sendWithProgress(request, request.onUploadProgress);
    const headers = new Headers();
    for (const [name, value] of request.headers) headers.append(name, value);
    const response = await (takeEarlyReply(request) ??
      fetch(request.url, {
        method: request.method,
        headers,
        body: request.body === null ? null : new Uint8Array(request.body),
        ...FETCH_OPTIONS,
      }));
    const replyHeaders = new Map<string, string>();
    response.headers.forEach((value, name) => replyHeaders.set(name.toLowerCase(), value));
    return { status: response.status, headers: replyHeaders, body: new Uint8Array(await response.arrayBuffer()) };
  },
};

/** A fetch cannot tell how far its upload has got; XMLHttpRequest can. Same credentials and redirects. */
function sendWithProgress(request: WireRequest, onProgress: UploadProgress): Promise<WireResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.withCredentials = FETCH_OPTIONS.credentials === 'include';
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
    const length = request.body?.length ?? 0;
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : length);
    xhr.onload = () => {
      const headers = new Map<string, string>();
      for (const line of xhr.getAllResponseHeaders().split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      resolve({ status: xhr.status, headers, body });
    };
    // Fails the way fetch does.
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.onabort = xhr.onerror;
    xhr.send(request.body === null ? null : new Uint8Array(request.body));
  });
}

let current: HttpTransport = fetchTransport;

export function installHttpTransport(transport: HttpTransport): void {
  current = transport;
}

export class Reply {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly bodyBytes: Uint8Array;

  constructor(response: WireResponse) {
    this.status = response.status;
    this.headers = response.headers;
    this.bodyBytes = response.body;
  }

  /** Decoded afresh from the bytes on each read, by the charset of the Content-Type. */
  get body(): string {
    return decodeBody(this.bodyBytes, this.headers.get('content-type'));
  }

  json(): JsonValue {
    return parseJson(this.body);
  }
}

let bearer: { readonly origin: string; readonly token: string } | undefined;

/** Every later request to the origin carries `Authorization: Bearer` with the token; none, no such header. */
export function useBearerToken(origin: string, token: string | undefined): void {
  bearer = token === undefined ? undefined : { origin, token };
}

/** Whether requests carry a token of their own: a stream the browser opens itself cannot. */
export function holdsBearerToken(): boolean {
  return bearer !== undefined;
}

async function exchange(request: WireRequest): Promise<Reply> {
  const withToken =
    bearer !== undefined && new URL(request.url).origin === bearer.origin
      ? { ...request, headers: [...request.headers, ['Authorization', `Bearer ${bearer.token}`] as const] }
      : request;
  return new Reply(await current.send(withToken));
}

export async function httpGet(url: string): Promise<Reply> {
  return exchange({ method: 'GET', url: new URL(url).href, headers: [], body: null });
}

/** With fields, a UTF-8 form body; without, an empty body and no Content-Type. */
export async function httpPost(url: string, fields?: FormFields): Promise<Reply> {
  const address = new URL(url).href;
  if (fields === undefined) return exchange({ method: 'POST', url: address, headers: [], body: new Uint8Array(0) });
  const body = new TextEncoder().encode(encodeFormBody(fields));
  return exchange({
    method: 'POST',
    url: address,
    headers: [['Content-Type', FORM_CONTENT_TYPE]],
    body,
  });
}

function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----form${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** A multipart form POST of the fields and one file, telling how far the upload has got. */
export async function httpPostFile(
  url: string,
  fields: FormFields,
  file: FormFile,
  onUploadProgress?: UploadProgress,
): Promise<Reply> {
  const { body, contentType } = encodeMultipartBody(fields, file, newBoundary());
  return exchange({
    method: 'POST',
    url: new URL(url).href,
    headers: [['Content-Type', contentType]],
    body,
    ...(onUploadProgress === undefined ? {} : { onUploadProgress }),
  });
}
