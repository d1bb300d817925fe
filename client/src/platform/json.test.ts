/*
 * Checks the strict JSON reader from both sides: well-formed texts must give the expected values,
 * and malformed ones must throw JsonFormatError. Tables of source text carry the cases for
 * numbers, strings and refusals. A large generated list is also read by JSON.parse, and `plain`
 * turns our Maps and JsonNumbers into ordinary values so that the two results can be compared.
 */
import { describe, expect, it } from 'vitest';
import { textForm } from './console';
import { JsonFormatError, JsonNumber, parseJson, type JsonValue } from './json';

/** Our value in the shape JSON.parse gives, to compare the two readers. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.toNumber();
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  return value;
}

/**
 * Arrays inside one another, the innermost empty: 3 gives `[[[]]]`.
 */
function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

describe('numbers', () => {
  it.each([
    ['3', true, '3'],
    ['-0', true, '0'],
    ['-42', true, '-42'],
    ['123456789012345678901234567890', true, '123456789012345678901234567890'],
    ['3.0', false, '3.0'],
    ['123.0', false, '123.0'],
    ['1.5', false, '1.5'],
    ['-0.0', false, '-0.0'],
    ['1E2', false, '100.0'],
    ['1e21', false, '1e+21'],
    ['1e-7', false, '1e-7'],
    ['0.1e1', false, '1.0'],
    ['1e400', false, 'Infinity'],
  ])('%s is integer: %s, text form %s', (source, isInteger, text) => {
    const value = parseJson(source);
    expect(value).toBeInstanceOf(JsonNumber);
    const number = value as JsonNumber;
    expect(number.source).toBe(source);
    expect(number.isInteger).toBe(isInteger);
    // An integer goes through BigInt, which has no negative zero, so `-0` prints as `0` while the
    // double `-0.0` keeps its sign.
    expect(number.toString()).toBe(text);
  });

  it('gives the number 3 and the text "3" the same text form', () => {
    expect(textForm(parseJson('[3, "3", 0, "x"]'))).toBe('[3, 3, 0, x]');
  });

  it('refuses a source that is not one number', () => {
    // `12a` and `0x10` begin with a valid number and fail only because the scan stops before the
    // end of the source.
    for (const source of ['', ' 1', '0x10', '1.', '12a']) {
      expect(() => new JsonNumber(source), source).toThrow(JsonFormatError);
    }
  });
});

describe('parseJson', () => {
  it('reads objects into Maps in order, the last of a repeated key winning', () => {
    const value = parseJson(' {"b": 1, "a": [true, false, null], "__proto__": "x", "b": 2}\r\n\t');
    expect(value).toBeInstanceOf(Map);
    const map = value as Map<string, JsonValue>;
    // Setting a key again in a Map changes its value but not its place, so `b` stays first
    // although its last value wins.
    expect([...map.keys()]).toEqual(['b', 'a', '__proto__']);
    expect(String(map.get('b'))).toBe('2');
    expect(map.get('a')).toEqual([true, false, null]);
    expect(map.get('__proto__')).toBe('x');
  });

  it.each([
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u0041\\u00e9\\u06CC"', 'Aéی'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800"', '\ud800'],
    ['"پیام ارسال شد"', 'پیام ارسال شد'],
    ['""', ''],
  ])('reads the string %s', (source, expected) => {
    expect(parseJson(source)).toBe(expected);
  });

  it('agrees with JSON.parse on a list of a thousand tickets', () => {
    const tickets = Array.from({ length: 1000 }, (_, i) => ({
      msg: `پیام شماره ${i}\n"quoted"`,
      statuse: i % 3 === 0 ? 'پاسخ داده شد' : 'در انتظار',
      date1: '1403/01/01',
      date_response: '',
      msg_response: i % 2 ? null : `\u0001${i}`,
      n: [i, -i / 4, 1e-9 * i],
    }));
    const text = JSON.stringify(tickets, null, 1);
    expect(plain(parseJson(text))).toEqual(JSON.parse(text));
  });

  it.each([
    '',
    '   ',
    '01',
    '-01',
    '-',
    '1.',
    '.5',
    '1e',
    '1e+',
    '+1',
    '0x10',
    'NaN',
    'Infinity',
    'tru',
    'True',
    'nul',
    "'a'",
    '"abc',
    '"a\u0001b"',
    '"a\nb"',
    '"\\x"',
    '"\\u12G4"',
    '"\\u12"',
    '[1,]',
    '[,1]',
    '[1 2]',
    '[',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    '{"a":1',
    '{1:1}',
    '1 2',
    '[] []',
    '\u00a01',
    '\ufeff1',
    '1\u000b',
  ])('refuses %j', (text) => {
    // The last three rows hold characters that JavaScript counts as white space but JSON does not.
    expect(() => parseJson(text)).toThrow(JsonFormatError);
  });

  it('reads 512 levels of nesting and refuses deeper ones without exhausting the stack', () => {
    expect(() => parseJson(nested(512))).not.toThrow();
    expect(() => parseJson(nested(513))).toThrow(JsonFormatError);
    expect(() => parseJson('{"a":'.repeat(513) + '1' + '}'.repeat(513))).toThrow(JsonFormatError);
    // The brackets are never closed, but the depth check throws at the 513th, long before the
    // recursion could use up the stack.
    expect(() => parseJson('['.repeat(200_000))).toThrow(JsonFormatError);
  });
});
