/*
 * Puts each sample value through the `html` template twice, in a quoted attribute and as element
 * text, and expects the same escaped form in both.
 */
import { describe, expect, it } from 'vitest';
import { html } from './html.js';

// Text that already looks escaped is escaped again; in the list, only the nested `html` result
// keeps its angle brackets.
describe('html', () => {
  it.each([
    ['markup', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['quotes that would close an attribute', `" onfocus='x'`, '&quot; onfocus=&#39;x&#39;'],
    ['an entity', '&amp;', '&amp;amp;'],
    ['a number', 12, '12'],
    ['nothing', undefined, ''],
    ['false', false, ''],
    ['a list', ['<a>', html`<b>`], '&lt;a&gt;<b>'],
  ])('writes %s safely', (_label, value, expected) => {
    expect(html`<p title="${value}">${value}</p>`.markup).toBe(`<p title="${expected}">${expected}</p>`);
  });
});
