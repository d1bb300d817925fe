// Named with their extensions: the build's configuration loads this module too.
import { decodeBody } from './charset.ts';
import { FETCH_OPTIONS, FORM_CONTENT_TYPE, takeEarlyReply } from './earlyRequest.ts';
import { parseJson, type JsonValue } from './json.ts';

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

/**
 * The browser's fetch: a fresh request each time, unless the start page sent the same request
 * early (see earlyRequest). Its connection pooling and its redirect limit (20) are the browser's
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

type Handler = (request: WireRequest) => WireResponse | Promise<WireResponse>;

interface ReplyOptions {
  status?: number;
  /** null sends no Content-Type header. */
  contentType?: string | null;
}

function wireResponse(body: Uint8Array, status: number, contentType: string | null): WireResponse {
  return { status, headers: new Map(contentType === null ? [] : [['content-type', contentType]]), body };
}

/** A transport for tests: records every request and answers through a handler, never the network. */
export class MemoryTransport implements HttpTransport {
  readonly requests: WireRequest[] = [];
  private handler: Handler | undefined;

  /** Answers every later request through `handler`; a handler that throws fails the request. */
  respond(handler: Handler): this {
    this.handler = handler;
    return this;
  }

  async send(request: WireRequest): Promise<WireResponse> {
    // Recorded as it goes on the wire, where the transport adds the body's length.
    const sent: WireRequest =
      request.body === null
        ? request
        : { ...request, headers: [...request.headers, ['Content-Length', String(request.body.length)]] };
    this.requests.push(sent);
    // The whole body leaves at once; a handler may report steps of its own first.
    if (request.body !== null) request.onUploadProgress?.(request.body.length, request.body.length);
    if (this.handler === undefined) throw new TypeError(`No network in tests: ${request.method} ${request.url}`);
    return this.handler(sent);
  }

  static text(body: string, { status = 200, contentType = 'text/plain; charset=utf-8' }: ReplyOptions = {}): WireResponse {
    return wireResponse(new TextEncoder().encode(body), status, contentType);
  }

  /** `value` serialised by JSON.stringify; for an exact JSON text use `text` with a JSON content type. */
  static json(value: unknown, { status = 200 }: { status?: number } = {}): WireResponse {
    return MemoryTransport.text(JSON.stringify(value), { status, contentType: 'application/json; charset=utf-8' });
  }

  static bytes(body: Uint8Array | readonly number[], { status = 200, contentType = null }: ReplyOptions = {}): WireResponse {
    return wireResponse(Uint8Array.from(body), status, contentType);
  }

  /** A handler for a connection that drops: fails the way fetch does, with a TypeError. */
  static dropConnection(this: void): never {
    throw new TypeError('Failed to fetch');
  }
}

let current: HttpTransport = fetchTransport;

export function installHttpTransport(transport: HttpTransport): void {
  current = transport;
}

/** Ordered pairs, as the screen lists them. */
export type FormFields = ReadonlyArray<readonly [string, string | null | undefined]>;

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function byteTable(space: string): readonly string[] {
  return Array.from({ length: 256 }, (_, byte) =>
    byte === 0x20
      ? space
      : isUnreserved(byte)
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

const formTable = byteTable('+');
const queryTable = byteTable('%20');

function encodeWith(table: readonly string[], text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) out += table[byte];
  return out;
}

/** A form key or value: its UTF-8 bytes, unreserved characters as they are, space as "+", the rest "%XX". */
export function encodeFormComponent(text: string): string {
  return encodeWith(formTable, text);
}

/** The body of a form POST; a field without a value throws, so nothing is sent. */
export function encodeFormBody(fields: FormFields): string {
  return fields
    .map(([key, value]) => {
      if (value === null || value === undefined) throw new TypeError(`The form field "${key}" has no value`);
      return `${encodeFormComponent(key)}=${encodeFormComponent(value)}`;
    })
    .join('&');
}

/** A value for a query: only unreserved characters stay, so none can start another key or a fragment. */
export function encodeQueryValue(text: string): string {
  return encodeWith(queryTable, text);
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

async function exchange(request: WireRequest): Promise<Reply> {
  return new Reply(await current.send(request));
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

/** A file part of a multipart form. */
export interface FormFile {
  readonly field: string;
  readonly filename: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

const CRLF = '\r\n';

/** Quotes a name of a Content-Disposition header as browsers do: the quote and line breaks escaped. */
function dispositionName(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** A multipart/form-data body: the fields as UTF-8 texts, then the file; gives the body and its Content-Type. */
export function encodeMultipartBody(fields: FormFields, file: FormFile, boundary: string): { body: Uint8Array; contentType: string } {
  const encoder = new TextEncoder();
  const head = fields
    .map(([key, value]) => {
      if (value === null || value === undefined) throw new TypeError(`The form field "${key}" has no value`);
      return `--${boundary}${CRLF}Content-Disposition: form-data; name="${dispositionName(key)}"${CRLF}${CRLF}${value}${CRLF}`;
    })
    .join('');
  const fileHead =
    `--${boundary}${CRLF}Content-Disposition: form-data; name="${dispositionName(file.field)}"; ` +
    `filename="${dispositionName(file.filename)}"${CRLF}Content-Type: ${file.type}${CRLF}${CRLF}`;
  const parts = [encoder.encode(head + fileHead), file.bytes, encoder.encode(`${CRLF}--${boundary}--${CRLF}`)];
  const body = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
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
