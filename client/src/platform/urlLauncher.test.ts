/*
 * Checks the browser launcher alone, where the scheme of an address decides everything: web
 * addresses go through window.open, system schemes through the click of a temporary link, and the
 * rest is refused. The spies replace functions of the page itself, so they are restored after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUrlLauncher } from './urlLauncher';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the browser URL launcher', () => {
  it.each([
    ['tel://09000000000', true],
    ['https://wa.me/+989000000000', true],
    ['http://127.0.0.1/versions/newest_version.apk', true],
    ['mailto:support@example.org', true],
    ['sms:09000000000', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('can launch %s: %s', async (url, can) => {
    expect(await browserUrlLauncher.canLaunch(url)).toBe(can);
  });

  it('opens web addresses in a new browsing context without a way back to the client', async () => {
    // With noopener a browser returns null here, so launch has to report true without looking at
    // the result.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await browserUrlLauncher.launch('https://wa.me/+989000000000')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://wa.me/+989000000000', '_blank', 'noopener,noreferrer');
  });

  it('hands a telephone address to the system through a link', async () => {
    const clicked: string[] = [];
    // A plain function, since it needs the clicked link as its own this; an arrow function would
    // not get it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    expect(await browserUrlLauncher.launch('tel://09000000000')).toBe(true);
    expect(clicked).toEqual(['tel://09000000000']);
    expect(document.querySelector('a')).toBeNull();
  });

  it('refuses an address it cannot launch', async () => {
    const open = vi.spyOn(window, 'open');
    expect(await browserUrlLauncher.launch('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
