/*
 * Renders both footers directly and checks that they show the same text and contain no button or
 * link, while only the number in footerme carries the class that makes it selectable.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { footerme } from './footer';
import { footerme2 } from './footer_first';

describe('footers', () => {
  it.each([
    ['footerme', footerme, true],
    ['footerme2', footerme2, false],
  ])('%s shows the support number and the version', (_name, footer, selectable) => {
    const { container, getByText } = render(footer());
    expect(container.textContent).toBe('ارتباط با ما:09000000000ورژن :3.0.2');
    expect(getByText('09000000000').classList.contains('selectable')).toBe(selectable);
    expect(container.querySelector('button, a')).toBeNull();
  });
});
