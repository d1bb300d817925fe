// What the client's requests put on the wire, shared by the transport and by the start page's inline
// script, which the build writes; so this module imports nothing.

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * The fetch options of every request of the client; the inline script uses the same. The browser's
 * default cache mode, since any other adds headers of its own (no-store adds Pragma and
 * Cache-Control); the server's replies say themselves that they are not to be kept.
 */
export const FETCH_OPTIONS = { credentials: 'include', redirect: 'follow' } as const satisfies RequestInit;

/** Where the start page's inline script leaves the requests it sent early (see takeEarlyReply). */
export const EARLY_REQUESTS_GLOBAL = 'noltEarlyRequests';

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
