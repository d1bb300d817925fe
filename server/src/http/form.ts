import type { FastifyInstance } from 'fastify';
import { HttpError } from '../base/errors.js';

export type FormFields = Record<string, string>;

const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;

// ignoreBOM keeps a leading U+FEFF in the text instead of dropping it unseen.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Parses an application/x-www-form-urlencoded body. Unlike the WHATWG parser it
 * refuses what a correct encoder never writes: a malformed escape, bytes that
 * are not UTF-8, a pair without "=", an empty pair or key, a repeated key.
 */
export function parseForm(body: Uint8Array): FormFields {
  // One character to a byte, so that the text splits where the bytes do.
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return parseFormText(bytes.toString('latin1'));
}

/** The same, of a form's bytes given one to a character, as Node gives a request line. */
function parseFormText(text: string): FormFields {
  const fields = Object.create(null) as FormFields;
  if (text.length === 0) return fields;
  for (const pair of text.split('&')) {
    const equals = pair.indexOf('=');
    if (equals <= 0) throw new HttpError(400, 'malformed form field');
    const key = decodeComponent(pair.slice(0, equals));
    if (Object.hasOwn(fields, key)) throw new HttpError(400, 'repeated form field');
    fields[key] = decodeComponent(pair.slice(equals + 1));
  }
  return fields;
}

// An escape, a plus or a byte beyond ASCII; most fields are digits and letters, which read as they stand.
const ENCODED = /[%+\x80-\xff]/;

function decodeComponent(raw: string): string {
  if (!ENCODED.test(raw)) return raw;
  const bytes = new Uint8Array(raw.length);
  let length = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw.charCodeAt(i);
    if (byte === PERCENT) {
      const high = hexValue(raw.charCodeAt(i + 1));
      const low = hexValue(raw.charCodeAt(i + 2));
      if (high < 0 || low < 0) throw new HttpError(400, 'malformed percent-encoding');
      bytes[length++] = high * 16 + low;
      i += 2;
    } else {
      bytes[length++] = byte === PLUS ? SPACE : byte;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, length));
  } catch {
    throw new HttpError(400, 'form field is not valid UTF-8');
  }
}

/** The value of a hex digit's character code; -1 for any other, and for NaN past the end. */
function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** The charset parameter of a Content-Type header, lower-cased, or undefined. */
function charsetOf(contentType: string): string | undefined {
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals === -1 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(equals + 1).trim();
    return (value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value).toLowerCase();
  }
  return undefined;
}

// How the client and the browsers name a form: known to be UTF-8 without reading the parameters.
const UTF8_FORM_TYPES: ReadonlySet<string> = new Set([
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=utf-8',
  'application/x-www-form-urlencoded;charset=utf-8',
  'application/x-www-form-urlencoded; charset=UTF-8',
]);

/** Makes form bodies the only bodies the app accepts; any other media type gets 415. */
export function registerFormParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser<Buffer>('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (request, body, done) => {
    const contentType = request.headers['content-type'] ?? '';
    const charset = UTF8_FORM_TYPES.has(contentType) ? undefined : charsetOf(contentType);
    if (charset !== undefined && charset !== 'utf-8') {
      done(new HttpError(415, 'form bodies must be utf-8'), undefined);
      return;
    }
    try {
      done(null, parseForm(body));
    } catch (error) {
      done(error instanceof Error ? error : new HttpError(400, 'malformed form body'), undefined);
    }
  });
}

/**
 * Holds query strings to the rules of form bodies: the 400 for a query a correct encoder never
 * writes (a malformed escape, bytes that are not UTF-8, a pair without "=", a repeated key), or undefined.
 */
export function queryError(url: string): Error | undefined {
  const start = url.indexOf('?');
  if (start === -1) return undefined;
  try {
    parseFormText(url.slice(start + 1));
    return undefined;
  } catch (error) {
    return error instanceof Error ? error : new HttpError(400, 'malformed query');
  }
}
