/*
 * Starts the links page against in-memory HTTP, name lookup, toasts and console, and checks its
 * layout, the page each tile opens and how often the connectivity probe runs. The network's state
 * is set before the page starts, since the first probe runs during the first build. Expected
 * messages are compared word for word with those the page hands to the probe.
 */
import { act, fireEvent, waitFor } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { routes } from '../app/routes';
import { MemoryTransport, platform, startClient } from '../platform/testing';
import { ToastColor } from '../platform/toast';
import { setScreenSize } from '../platform/viewport';
import { linkpage } from './links';

/** The pages this one opens. */
const opened = { routes: { ...routes } };

const ok = 'ارتباط برقرار است.';
const problem = 'اتصال به اینترنت مشکل دارد.';

// Anything the page requests is answered with an empty 404 unless a test says otherwise; no test
// here depends on a useful reply.
beforeEach(() => {
  platform().http.respond(() => MemoryTransport.text('', { status: 404 }));
});

/**
 * Document order, row by row: index 2 is the first tile of the second row.
 */
function tiles(container: HTMLElement): HTMLButtonElement[] {
  return [...container.querySelectorAll<HTMLButtonElement>('.tile')];
}

describe('links page', () => {
  it('shows the header, the banner, two rows of image tiles and the footer, under its title', () => {
    const container = startClient(linkpage, opened);
    expect(document.title).toBe('لیست لینک ها');
    const scroll = container.querySelector('.page-scroll');
    expect(scroll?.firstElementChild?.tagName).toBe('NAV');
    expect(scroll?.querySelector('.banner-band img')?.getAttribute('src')).toMatch(/Banner_nolt\.webp$/);
    const rows = [...container.querySelectorAll('.tile-row')];
    expect(rows.map((row) => row.querySelectorAll('.tile').length)).toEqual([2, 2]);
    // The label is the image's alt text, which textContent leaves out.
    expect(tiles(container).every((tile) => tile.textContent === '')).toBe(true);
    expect(container.querySelector('.bottom-band')?.textContent).toContain('3.0.2');
  });

  // In the right-to-left rows the first tile of each row stands at the right.
  it.each([
    [0, 'mali.webp', 'mali'],
    [1, 'prs.webp', 'persi'],
    [2, 'stud.webp', 'stud'],
    [3, 'region.webp', 'region'],
  ])('tile %i (%s) opens the web page of section "%s", even without a network', async (index, image, section) => {
    platform().lookup.failSocket();
    const container = startClient(linkpage, opened);
    const tile = tiles(container)[index];
    expect(tile?.querySelector('img')?.getAttribute('src')).toMatch(new RegExp(`/${image.replace('.', '\\.')}$`));
    fireEvent.click(tile!);
    // Framed once the section's server has answered.
    await waitFor(() => expect(container.querySelector('iframe')?.getAttribute('src')).toBe(`http://localhost:3000/sections/${section}`));
    const pages = container.querySelectorAll('.frame > .frame-page');
    // The links page stays mounted beneath the one it opened, so the tapped tile is still found in
    // the first of the two.
    expect(pages).toHaveLength(2);
    expect(pages[0]?.contains(tile!)).toBe(true);
  });

  // The two failures print lines that differ only in the capital C, and by the time of the check
  // each has been printed twice, once for each probe.
  it.each([
    ['a working network', () => undefined, ok, []],
    ['no network', () => platform().lookup.failSocket(), problem, ['not connected', 'not connected']],
    ['an answer without addresses', () => platform().lookup.answer([]), problem, ['not Connected', 'not Connected']],
  ])('runs the probe at the first layout, after the first frame and at each new screen size, with %s', async (_case, network, message, lines) => {
    network();
    startClient(linkpage, opened);
    await waitFor(() => expect(platform().toasts.shown).toHaveLength(2));
    expect(platform().console.lines).toEqual(lines);
    act(() => setScreenSize({ width: 915, height: 412 }));
    // The pause lets a surplus probe show itself, so that the count of three is exact.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(platform().toasts.shown).toHaveLength(3);
    for (const toast of platform().toasts.shown) {
      expect(toast).toEqual({ msg: message, backgroundColor: ToastColor.black, textColor: ToastColor.white, fontSize: 16, kind: 'news' });
    }
  });
});
