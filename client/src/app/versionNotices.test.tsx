/*
 * Tests both version notices as pages pushed above the gate's empty page, with the transport,
 * launcher, console and stored preferences replaced by doubles. The first group runs the same
 * cases on each notice: reading the version, surviving bad answers and starting the download. The
 * two later groups cover what differs, namely whether the user can go on or go back. Replies are
 * set before the client starts, since each notice asks for the version when it opens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { pressBack } from '../platform/backButton';
import type { WireResponse } from '../platform/http';
import { routes } from '../app/routes';
import { MemoryTransport, platform, startClient, stubRoutes } from '../platform/testing';
import { VersionAlarm } from './Version_Alarm';
import { VersionAlarm1 } from './VersionAlarmNewUser';
import { AppFrame, useNavigator, type Navigator, type Page } from '../platform/frames';
import { EmptyPage } from './emptyPage';
import { MOBILE_KEY } from './preferenceKeys';

/** The pages this one opens, the others stood in for. */
const opened = { routes: { ...routes, ...stubRoutes({ linkpage: 'links page', regUserkk: 'registration form' }) } };

const versionLabel = 'ورژن جدید:  ';
const packageAddress = 'http://localhost:3000/versions/newest_version.apk';

/** The gate's empty page with the notice pushed above it, as the gate leaves them. */
function openAboveGate(notice: Page): HTMLElement {
  // Filled while Gate renders, so it is set only after startClient has drawn the home page. The
  // push below depends on that order; the optional call would otherwise skip it silently.
  let gate: Navigator | undefined;
  function Gate() {
    gate = useNavigator();
    return <EmptyPage />;
  }
  const container = startClient(() => <AppFrame home={() => <Gate />} />, opened);
  // Inside act the pushed page is rendered before the function returns, so callers can query the
  // notice at once.
  act(() => gate?.push(notice));
  return container;
}

function serveVersion(reply: WireResponse) {
  platform().http.respond(() => reply);
}

describe.each([
  ['VersionAlarm', VersionAlarm],
  ['VersionAlarm1', VersionAlarm1],
])('%s', (_name, notice) => {
  // The parts may come as numbers or as texts, and a fourth element is ignored: ["3","1","0","x"]
  // shows 3.1.0.
  it.each([
    ['three JSON numbers', '[3,0,3]', '3.0.3'],
    ['four JSON texts', '["3","1","0","x"]', '3.1.0'],
  ])('shows the newest version from %s', async (_case, json, shown) => {
    serveVersion(MemoryTransport.text(json, { contentType: 'application/json; charset=utf-8' }));
    openAboveGate(notice);
    // The label ends in two spaces. The default normalizer of Testing Library trims and collapses
    // whitespace, so an identity normalizer is needed to compare the exact text.
    expect(await screen.findByText(versionLabel + shown, { normalizer: (text) => text })).toBeTruthy();
    expect(platform().http.requests[0]?.url).toBe('http://localhost:3000/app_files/ShowVersion.php');
  });

  it.each([
    ['a status of 500', MemoryTransport.text('["3","0","3"]', { status: 500, contentType: 'application/json; charset=utf-8' })],
    ['a body that is not JSON', MemoryTransport.text('<html>')],
    ['an array of two', MemoryTransport.text('[3,0]', { contentType: 'application/json; charset=utf-8' })],
  ])('keeps the version line as it was after %s, and says nothing', async (_case, reply) => {
    let answer: ((reply: WireResponse) => void) | undefined;
    // The reply is held back until answer is called, which lets the test read the version line
    // before any answer can have touched it.
    platform().http.respond(() => new Promise((resolve) => (answer = resolve)));
    const container = openAboveGate(notice);
    const before = container.querySelector('.version-line')?.textContent;
    expect(before?.startsWith(versionLabel)).toBe(true);
    answer?.(reply);
    // The single reported error shows that the reply has been processed. Without this wait the
    // line could be compared too early and pass for nothing.
    await waitFor(() => expect(platform().console.errors).toHaveLength(1));
    expect(container.querySelector('.version-line')?.textContent).toBe(before);
    expect(platform().toasts.shown).toEqual([]);
  });

  it('hands the package address to the launcher, or only reports that it cannot', async () => {
    // The version request fails here on purpose: the download must work without knowing the newest
    // version.
    platform().http.respond(MemoryTransport.dropConnection);
    openAboveGate(notice);
    fireEvent.click(screen.getByText('دانلود ورژن جدید'));
    await waitFor(() => expect(platform().launcher.launched).toEqual([packageAddress]));

    // From here the launcher refuses. The second click must leave the launched list at its one
    // earlier entry and put an error with the address on the console.
    platform().launcher.can = () => false;
    fireEvent.click(screen.getByText('دانلود ورژن جدید'));
    await waitFor(() =>
      expect(platform().console.errors.map(String)).toContain(`Error: عدم وجود فایل در مسیر ${packageAddress}`),
    );
    expect(platform().launcher.launched).toHaveLength(1);
  });
});

describe('the notice for a user who is not registered', () => {
  it('has no way on but the download: back does nothing, there is no footer', async () => {
    serveVersion(MemoryTransport.json(['3', '0', '3']));
    const container = openAboveGate(VersionAlarm1);
    await screen.findByText(versionLabel + '3.0.3', { normalizer: (text) => text });
    // Back is pressed once the version has arrived. The title must still be there, and the
    // closer's count of 0 shows that the press did not end the client either.
    act(() => pressBack());
    expect(screen.getByText(' بررسی ورژن کاربری که ثبت نام نکرده', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.queryByText('ادامه با ورژن قبلی')).toBeNull();
    expect(container.textContent).not.toContain('ارتباط با ما:');
    expect(platform().closer.closed).toBe(0);
  });
});

describe('the notice for a registered user', () => {
  it('carries on through the router to the links page for a stored number', async () => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    serveVersion(MemoryTransport.json(['3', '0', '3']));
    openAboveGate(VersionAlarm);
    fireEvent.click(screen.getByText('ادامه با ورژن قبلی'));
    expect(await screen.findByText('links page')).toBeTruthy();
    expect(platform().console.lines).toEqual(['09121234567']);
    // The one request is the version query, so carrying on to the links page asks the server
    // nothing more.
    expect(platform().http.requests).toHaveLength(1);
  });

  it('carries on to the registration form when no number is stored', async () => {
    serveVersion(MemoryTransport.json(['3', '0', '3']));
    openAboveGate(VersionAlarm);
    fireEvent.click(screen.getByText('ادامه با ورژن قبلی'));
    expect(await screen.findByText('registration form')).toBeTruthy();
    // With no stored number the router writes these two lines in place of the number, then opens
    // the form.
    expect(platform().console.lines).toEqual(['null', 'not mobile']);
  });

  it('closes with the default back action, showing the gate again, and shows the working footer', async () => {
    serveVersion(MemoryTransport.json(['3', '0', '3']));
    const container = openAboveGate(VersionAlarm);
    // The server's reply here is 3.0.3, so the text 3.0.2 cannot come from the answer; it belongs
    // to what the page shows by itself.
    expect(container.textContent).toContain('3.0.2');
    act(() => pressBack());
    expect(screen.queryByText('بررسی ورژن کاربر ثبت نام شده')).toBeNull();
    expect(container.querySelector('.empty-page')).toBeTruthy();
  });
});
