/*
 * Runs the version gate on the in-memory platform: a case scripts the HTTP reply, sets a stored
 * number where it matters, starts the client and checks what appears. The introduction page is a
 * stub, while the other destinations are recognised by their titles. Further cases cover the
 * request itself, the waiting screen and the failure screen.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireResponse } from '../platform/http';
import { MemoryTransport, platform, startClient } from '../platform/testing';
import { CheckVersionApp } from './CheckVersion';
import { MOBILE_KEY } from './preferenceKeys';

vi.mock('../frame/nolt_interview', () => ({ Nolt_first_page: () => <p>introduction page</p> }));

// The gate loads the route table, and with it every page, at its first start: loaded here once, so
// that no case waits for that as well.
beforeAll(async () => {
  await import('./routes');
});

const registeredTitle = 'بررسی ورژن کاربر ثبت نام شده';
const newUserTitle = ' بررسی ورژن کاربری که ثبت نام نکرده';

/**
 * Other requests get a fixed JSON array, so that a page opened after the gate has an answer too.
 */
function serve(versionReply: WireResponse) {
  platform().http.respond((request) =>
    request.url.endsWith('VersionVerfy.php') ? versionReply : MemoryTransport.json(['3', '0', '2']),
  );
}

describe('version gate', () => {
  // The body must match exactly: '789' opens the introduction with or without a number, and '456'
  // the registered page if a number is stored, even an empty one. Anything else, such as '789'
  // with a newline, leads to the new-user page despite a stored number.
  it.each([
    ['789', undefined, 'introduction page'],
    ['789', '09121234567', 'introduction page'],
    ['456', '09121234567', registeredTitle],
    ['456', '', registeredTitle],
    ['456', undefined, newUserTitle],
    ['789\n', '09121234567', newUserTitle],
    ['789 ', undefined, newUserTitle],
    ['0789', undefined, newUserTitle],
    ['', '09121234567', newUserTitle],
  ])('reply %j with stored number %j opens %j', async (body, mobile, expected) => {
    if (mobile !== undefined) platform().prefs.values.set(MOBILE_KEY, mobile);
    serve(MemoryTransport.text(body));
    startClient(CheckVersionApp);
    // Testing Library trims the page's text by default, and newUserTitle, which begins with a
    // space, would then never match.
    expect(await screen.findByText(expected, { normalizer: (text) => text })).toBeTruthy();
  });

  it('judges the body whatever the status', async () => {
    serve(MemoryTransport.text('789', { status: 500 }));
    startClient(CheckVersionApp);
    expect(await screen.findByText('introduction page')).toBeTruthy();
  });

  it('posts the version triple and logs the body, then the flag', async () => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    serve(MemoryTransport.text('456'));
    startClient(CheckVersionApp);
    await screen.findByText(registeredTitle);

    const [request] = platform().http.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('http://localhost:3000/app_files/VersionVerfy.php');
    expect(new TextDecoder().decode(request?.body ?? undefined)).toBe('ver1appSend=3&ver2appSend=0&ver3appSend=2');
    // Only the first two lines are compared, so later logging by the opened page doesn't matter.
    expect(platform().console.lines.slice(0, 2)).toEqual(['456', 'true']);
  });

  it('shows the emblem and a quiet progress indicator while it waits, and nothing of it once it has passed on', async () => {
    // Filled in once the request arrives; the reply is then held back until the waiting screen has
    // been checked.
    let answer: (reply: WireResponse) => void = () => undefined;
    platform().http.respond((request) =>
      request.url.endsWith('VersionVerfy.php') ? new Promise<WireResponse>((resolve) => (answer = resolve)) : MemoryTransport.json([]),
    );
    const container = startClient(CheckVersionApp);
    expect(screen.getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeTruthy();
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/icons/icon-192.png');
    // The indicator's name must come from an attribute, not from visible text.
    expect(container.textContent).toBe('');

    answer(MemoryTransport.text('789'));
    await screen.findByText('introduction page');
    const gate = container.querySelector('.frame-page');
    // The gate's page must still be in the document, only emptied: without it the optional chain
    // gives undefined, which toBeNull rejects.
    expect(gate?.querySelector('img, [role="progressbar"]')).toBeNull();
    expect(gate?.textContent).toBe('');
  });

  // The bytes 0xFF and 0xFE never occur in valid UTF-8, so the second case has a reply but no
  // readable body.
  it.each([
    ['no reply', MemoryTransport.dropConnection],
    ['a body that cannot be decoded', () => MemoryTransport.bytes([0xff, 0xfe], { contentType: 'text/plain; charset=utf-8' })],
  ])('after %s shows one line and the button that starts the client anew, and tries nothing by itself', async (_case, handler) => {
    platform().http.respond(handler);
    const container = startClient(CheckVersionApp);
    const button = await screen.findByRole('button', { name: 'شروع دوباره' });
    expect(container.querySelector('.start-line')?.textContent).toBe('ارتباط با سرور برقرار نشد.');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(platform().console.errors).toHaveLength(1);
    expect(platform().http.requests).toHaveLength(1);
    expect(platform().toasts.shown).toEqual([]);
    expect(platform().lookup.lookups).toEqual([]);

    fireEvent.click(button);
    expect(platform().closer.restarted).toBe(1);
    // Still one request: the button asks the platform for a restart and doesn't repeat the request
    // itself.
    expect(platform().http.requests).toHaveLength(1);
  });
});
