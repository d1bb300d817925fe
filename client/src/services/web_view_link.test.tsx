import { act, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { backButton, pressBack } from '../platform/backButton';
import { AppFrame } from '../platform/frames';
import { routes } from '../app/routes';
import { MemoryTransport, platform, startClient, stopClients, stubRoutes } from '../platform/testing';
import { WebViewContainer } from './web_view_link';
import { FIRST_RUN_KEY } from '../app/preferenceKeys';

/** The pages this one opens, the others stood in for. */
const opened = { routes: { ...routes, ...stubRoutes({ linkpage: 'links page' }) } };

const section = 'http://localhost:3000/sections/persi';

function open(url = section): HTMLElement {
  platform().http.respond(() => MemoryTransport.text('', { status: 404 }));
  return startClient(() => <AppFrame home={() => <WebViewContainer url={url} />} />, opened);
}

describe('in-app web page', () => {
  // Both rows end with the header, since it waits for the store's answer and not for a value in
  // it. A missing marker becomes '' and is still printed, which is why the second row expects one
  // empty line.
  it.each([
    ['a stored first-run marker', 'Zorvant', 'Zorvant'],
    ['no marker', undefined, ''],
  ])('shows the banner until the store answers, then the header, keeping the same web view, with %s', async (_case, marker, line) => {
    if (marker !== undefined) platform().prefs.values.set(FIRST_RUN_KEY, marker);
    platform().sections.hold = true;
    const container = open();
    // Checked in the same turn as the mount: CheckInter is still awaiting the store, so setCooki
    // is false.
    expect(container.querySelector('.banner-band')).toBeTruthy();
    expect(container.querySelector('nav')).toBeNull();
    act(() => platform().sections.release());
    await waitFor(() => expect(container.querySelector('iframe')).toBeTruthy());
    const webView = container.querySelector('iframe');
    expect(webView?.getAttribute('src')).toBe(section);

    await waitFor(() => expect(container.querySelector('nav')).toBeTruthy());
    expect(container.querySelector('.banner-band')).toBeNull();
    // Compares the element itself, because an equal src would also pass for a recreated frame,
    // which would load the section again and lose what the user had done in it.
    expect(container.querySelector('iframe')).toBe(webView);
    expect(webView?.getAttribute('src')).toBe(section);
    expect(platform().console.lines).toEqual([line]);
    expect(container.querySelector('.bottom-band')?.textContent).toContain('3.0.2');
  });

  it('keeps the banner when the store cannot be read, and the web view works all the same', async () => {
    platform().prefs.loadError = new Error('storage unavailable');
    const container = open();
    // The failed read ends CheckInter before it sets setCooki, so the banner stays for good, while
    // reach() runs on its own and still brings the frame.
    await waitFor(() => expect(platform().console.errors).toHaveLength(1));
    expect(container.querySelector('.banner-band')).toBeTruthy();
    expect(container.querySelector('nav')).toBeNull();
    await waitFor(() => expect(container.querySelector('iframe')?.getAttribute('src')).toBe(section));
  });

  it('shows progress until the section has loaded, and never a frame before its server has answered', async () => {
    platform().sections.hold = true;
    const container = open();
    // A function, so that each check queries the current DOM after a redraw.
    const progress = () => container.querySelector('.web-view-area [role="progressbar"]');
    expect(progress()).toBeTruthy();
    expect(container.querySelector('iframe')).toBeNull();
    act(() => platform().sections.release());
    await waitFor(() => expect(container.querySelector('iframe')).toBeTruthy());
    // Frame and progress stand together while section is 'loading'; only the frame's load event
    // moves it to 'shown'.
    expect(progress()).toBeTruthy();
    act(() => {
      container.querySelector('iframe')?.dispatchEvent(new Event('load'));
    });
    expect(progress()).toBeNull();
    expect(platform().sections.asked).toEqual([section]);
  });

  it('offers a retry in its own words when the section cannot be reached, and frames it once it can', async () => {
    platform().sections.reachable = false;
    const container = open();
    await screen.findByText('این بخش بارگذاری نشد؛ اتصال به اینترنت را بررسی کنید.');
    expect(container.querySelector('iframe')).toBeNull();
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
    // reach() shows the notice and then throws the error on, so the failure is logged as well.
    expect(platform().console.errors).toHaveLength(1);

    platform().sections.reachable = true;
    act(() => screen.getByRole('button', { name: 'تلاش دوباره' }).click());
    await waitFor(() => expect(container.querySelector('iframe')?.getAttribute('src')).toBe(section));
    expect(screen.queryByText('این بخش بارگذاری نشد؛ اتصال به اینترنت را بررسی کنید.')).toBeNull();
    // One request for the failed try and one for the retry.
    expect(platform().sections.asked).toEqual([section, section]);
  });

  it('leaves for a new links page on every back press, and takes its hook away when removed', async () => {
    const container = open();
    await waitFor(() => expect(container.querySelector('iframe')).toBeTruthy());
    // The container stays mounted beneath the links page, so its hook answers the second press too
    // and opens another page. Returning true marks the press as handled, hence no close of the
    // app.
    act(() => pressBack());
    act(() => pressBack());
    expect(screen.getAllByText('links page')).toHaveLength(2);
    expect(container.querySelector('iframe')).toBeTruthy();
    expect(platform().closer.closed).toBe(0);

    act(() => stopClients());
    expect(backButton.size).toBe(0);
  });
});
