/*
 * Pins the text form of values in diagnostic lines: bare strings without quotes, an error as its
 * message alone, and containers written recursively.
 */
import { describe, expect, it } from 'vitest';
import { textForm } from './console';
import { JsonNumber, parseJson } from './json';

describe('textForm', () => {
  it.each<[unknown, string]>([
    [undefined, 'null'],
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
    ['not mobile', 'not mobile'],
    [7, '7'],
    [1.5, '1.5'],
    [new JsonNumber('2.50'), '2.5'],
    [new Error('خطا در مشاهده ی اطلاعات'), 'خطا در مشاهده ی اطلاعات'],
    [[], '[]'],
    [new Map(), '{}'],
  ])('of %o is %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('writes nested lists and maps with their elements in text form', () => {
    const value = parseJson('[1, "a b", [true, null], {"msg": "سلام", "n": 2.0, "o": {"x": []}}]');
    expect(textForm(value)).toBe('[1, a b, [true, null], {msg: سلام, n: 2.0, o: {x: []}}]');
  });

  it('stops at a list that holds itself', () => {
    // The outer list is still open when it meets itself as its second element, so that element
    // becomes "[...]" instead of recursing without end.
    const list: unknown[] = [1];
    list.push(list);
    expect(textForm(list)).toBe('[1, [...]]');
  });
});
