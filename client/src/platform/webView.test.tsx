/*
 * Checks the sandbox flags that follow from an address's origin, and then the attributes of the
 * rendered frame, whose sandbox must be the one sandboxFor gives.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { sandboxFor, WebView } from './webView';

describe('embedded web view', () => {
  it.each([
    ['a page of the client\'s own origin', 'http://localhost:3000/sections/mali', false],
    ['a path on the client\'s own origin', '/sections/mali', false],
    ['a page of another origin', 'https://office.example/sections/mali', true],
  ])('never lets %s navigate the client away, and gives it its own origin only when that is not the client\'s', (_case, url, ownOrigin) => {
    // The path '/sections/mali' is resolved against the given client origin and so counts as the
    // client's own, which leaves allow-same-origin out.
    const flags = sandboxFor(url, 'http://localhost:3000').split(' ');
    expect(flags).toContain('allow-scripts');
    expect(flags.some((flag) => flag.startsWith('allow-top-navigation'))).toBe(false);
    expect(flags.includes('allow-same-origin')).toBe(ownOrigin);
  });

  it('loads its address with media waiting for a tap and no referrer', () => {
    const { container } = render(<WebView url="https://office.example/sections/stud" />);
    const frame = container.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe('https://office.example/sections/stud');
    expect(frame?.getAttribute('allow')).toContain("autoplay 'none'");
    expect(frame?.getAttribute('referrerpolicy')).toBe('no-referrer');
    // Without a second argument sandboxFor takes location.origin, the same default the component
    // relies on.
    expect(frame?.getAttribute('sandbox')).toBe(sandboxFor('https://office.example/sections/stud'));
  });
});
