/** Turns a reply body into text by the charset its Content-Type names. */

export class BodyDecodeError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BodyDecodeError';
  }
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const charsetNames = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map(
    (name) => [name, 'iso-8859-1'] as const,
  ),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

function isSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r';
}

/**
 * The parameters of a media type, names in lower case; the first of a repeated
 * name wins. Values may be quoted strings with backslash escapes; a parameter
 * without "=" is skipped.
 */
function mediaTypeParameters(contentType: string): Map<string, string> {
  const parameters = new Map<string, string>();
  const text = contentType;
  let at = text.indexOf(';');
  if (at < 0) return parameters;
  at++;
  while (at < text.length) {
    while (isSpace(text[at])) at++;
    const nameStart = at;
    while (at < text.length && text[at] !== ';' && text[at] !== '=') at++;
    const name = text.slice(nameStart, at).trim().toLowerCase();
    if (text[at] !== '=') {
      at++;
      continue;
    }
    at++;
    let value: string;
    if (text[at] === '"') {
      at++;
      value = '';
      while (at < text.length && text[at] !== '"') {
        if (text[at] === '\\' && at + 1 < text.length) at++;
        value += text[at];
        at++;
      }
      while (at < text.length && text[at] !== ';') at++;
    } else {
      const valueStart = at;
      while (at < text.length && text[at] !== ';') at++;
      value = text.slice(valueStart, at).trim();
    }
    at++;
    if (name !== '' && !parameters.has(name)) parameters.set(name, value);
  }
  return parameters;
}

function charsetOf(contentType: string | undefined): Charset {
  // Without a header the type counts as application/octet-stream, which has no charset.
  const named = contentType === undefined ? undefined : mediaTypeParameters(contentType).get('charset');
  return (named === undefined ? undefined : charsetNames.get(named.toLowerCase())) ?? 'iso-8859-1';
}

const CHUNK = 8192;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

/** The body as text: UTF-8 and US-ASCII strictly, anything else ISO-8859-1 byte for byte. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      try {
        // A byte order mark stays in the text as U+FEFF.
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch (error) {
        throw new BodyDecodeError('The body is not valid UTF-8', { cause: error });
      }
    case 'us-ascii': {
      const at = bytes.findIndex((byte) => byte > 0x7f);
      if (at >= 0) throw new BodyDecodeError(`The body is not US-ASCII: byte ${bytes[at]} at ${at}`);
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}
