/*
 * Checks how a Content-Type picks the decoding of a body, and which bytes the strict charsets
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { BodyDecodeError, decodeBody } from './charset';

/**
 * Four letters of two bytes each, so the same 8 bytes read as 4 characters in UTF-8 and as 8 in
 * ISO-8859-1.
 */
const salam = new TextEncoder().encode('سلام');
/** What the bytes of "سلام" give when each byte is one character. */
const salamLatin1 = String.fromCharCode(...salam);

describe('decodeBody', () => {
  // Names missing from the table, such as windows-1256 or utf8 without its hyphen, fall back to
  // ISO-8859-1. A semicolon inside a quoted value does not end the parameter. Byte 0x80 must stay
  // U+0080, where a TextDecoder labelled latin1 would give the euro sign.
  it.each<[string | undefined, Uint8Array, string]>([
    ['text/html;charset=UTF-8', salam, 'سلام'],
    ['text/html', salam, salamLatin1],
    [undefined, salam, salamLatin1],
    ['text/plain; charset=windows-1256', salam, salamLatin1],
    ['text/plain; charset=utf8', salam, salamLatin1],
    ['text/plain; charset="utf-8"', salam, 'سلام'],
    ['text/plain; charset="utf\\-8"', salam, 'سلام'],
    ['text/plain;format=flowed ;  Charset=csUTF8', salam, 'سلام'],
    ['text/plain; note="a;charset=latin1"; charset=utf-8', salam, 'سلام'],
    ['text/plain; charset', salam, salamLatin1],
    ['application/json; charset=utf-8', Uint8Array.of(0xef, 0xbb, 0xbf, 0x31), '\ufeff1'],
    ['text/plain; charset=ISO-8859-1', Uint8Array.of(0x80, 0x9f, 0xe9, 0xff), '\u0080\u009f\u00e9\u00ff'],
    ['text/plain; charset=latin1', Uint8Array.of(0x80), '\u0080'],
    ['text/plain; charset=US-ASCII', Uint8Array.of(0x37, 0x38, 0x39, 0x0a), '789\n'],
    ['text/plain; charset=cp367', Uint8Array.of(0x00, 0x7f), '\u0000\u007f'],
  ])('with %j', (contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it('reads a long body without a charset byte for byte', () => {
    // Long enough for three chunks of 8192, 8192 and 3616 bytes; as 7 and 256 share no factor,
    // every byte value occurs.
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) % 256);
    const text = decodeBody(bytes, 'text/plain');
    expect(text.length).toBe(bytes.length);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  // The UTF-8 rows are a sequence cut short, a byte that UTF-8 never uses, an overlong slash and
  // an encoded surrogate.
  it.each<[string, Uint8Array]>([
    ['text/plain; charset=utf-8', Uint8Array.of(0x41, 0xc3)],
    ['text/plain; charset=utf-8', Uint8Array.of(0xff)],
    ['text/plain; charset=utf-8', Uint8Array.of(0xc0, 0xaf)],
    ['text/plain; charset=utf-8', Uint8Array.of(0xed, 0xa0, 0x80)],
    ['text/plain; charset=us-ascii', Uint8Array.of(0x41, 0x80)],
    ['text/plain; charset=ascii', salam],
  ])('refuses, with %j, the bytes %o', (contentType, bytes) => {
    expect(() => decodeBody(bytes, contentType)).toThrow(BodyDecodeError);
  });
});
