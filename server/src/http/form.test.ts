import { describe, expect, it } from 'vitest';
import { parseForm } from './form.js';
import { HttpError } from '../base/errors.js';

const parse = (body: string) => parseForm(Buffer.from(body, 'latin1'));

describe('parseForm', () => {
  it.each([
    ['', {}],
    ['ver1appSend=3&ver2appSend=0&ver3appSend=2', { ver1appSend: '3', ver2appSend: '0', ver3appSend: '2' }],
    ['name=%D8%B9%D9%84%DB%8C+%D8%B1%D8%B6%D8%A7', { name: 'علی رضا' }],
    ['a=%2B%26%3D%25&b=', { a: '+&=%', b: '' }],
    ['a=x=y', { a: 'x=y' }],
    ['a%20b=%7e~%2a', { 'a b': '~~*' }],
  ])('parses %j', (body, expected) => {
    expect({ ...parse(body) }).toEqual(expected);
  });

  it('keeps raw UTF-8 and a leading byte order mark as they are', () => {
    expect(parseForm(Buffer.from('a=\uFEFFسلام', 'utf8')).a).toBe('\uFEFFسلام');
  });

  it('gives an object without a prototype, so keys cannot reach Object.prototype', () => {
    const fields = parse('__proto__=x&constructor=y');
    expect(Object.getPrototypeOf(fields)).toBeNull();
    expect(fields['__proto__']).toBe('x');
    expect(fields['constructor']).toBe('y');
  });

  it.each([
    ['a=%', 'malformed percent-encoding'],
    ['a=%4', 'malformed percent-encoding'],
    ['a=%zz', 'malformed percent-encoding'],
    ['a=%+1', 'malformed percent-encoding'],
    ['a=%E2%82', 'not valid UTF-8'],
    ['a=%C0%AF', 'not valid UTF-8'],
    ['a=\xff', 'not valid UTF-8'],
    ['a=1&a=2', 'repeated'],
    ['a=1&a%3D=2&a=3', 'repeated'],
    ['a', 'malformed form field'],
    ['=1', 'malformed form field'],
    ['a=1&&b=2', 'malformed form field'],
    ['a=1&', 'malformed form field'],
  ])('refuses %j with 400', (body, reason) => {
    let caught: unknown;
    try {
      parse(body);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(HttpError);
    expect((caught as HttpError).statusCode).toBe(400);
    expect((caught as HttpError).message).toContain(reason);
  });
});
