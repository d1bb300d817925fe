/*
 * Checks the header menu inside a running client: its entries and where they lead, the exit
 * question, and how profile replies change the contact picture. HostState hands its setState out
 * through redrawHost, so a test can force the new layout in which header() reads the stored
 * picture address. That address lives in a module variable of the header and carries over from
 * test to test. The order therefore matters: cases that rely on no picture being set run before
 * the first successful reply.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { AppFrame, type Page } from '../platform/frames';
import type { WireResponse } from '../platform/http';
import { stateful, State } from '../platform/lifecycle';
import { MemoryTransport, platform, startClient, stubRoutes } from '../platform/testing';
import placeholder from '../../assets/images/profile_placeholder.webp';
import { header } from './header';
import { MOBILE_KEY } from '../app/preferenceKeys';

/** The pages this one opens. */
const opened = { routes: stubRoutes({ linkpage: 'links page', branchpage: 'branch list', UserInf: 'contact page', UploadImageMain: 'image upload page' }) };

const profileAddress = 'http://localhost:3000/app_files/FindProfile.php';
const labels = ['خانه', 'ارتباط با ما', 'مدیریت تصاویر', 'ارسال پیام', 'خروج از برنامه'];

let redrawHost: (() => void) | undefined;

class HostState extends State {
  override initState(): void {
    // Each started client overwrites this with its own host, so redrawHost reaches the host
    // mounted last.
    redrawHost = () => this.setState();
  }
  build() {
    return (
      <div>
        {header()}
        <button type="button" onClick={() => this.navigator.push(() => <SecondHost />)}>
          second page
        </button>
      </div>
    );
  }
}
const Host = stateful(() => new HostState());
/**
 * Draws a second header in the same client, which shows that the picture address is shared by
 * headers and not held by one of them.
 */
const SecondHost = stateful(() => new (class extends State {
  build() {
    return <section aria-label="second">{header()}</section>;
  }
})());
const app: Page = () => <AppFrame home={() => <Host />} />;

function serveProfile(reply: WireResponse) {
  // Answers each request alike, without looking at its address.
  platform().http.respond(() => reply);
}

/** The picture of the contact entry in the newest header. */
function profilePicture(): string | null {
  // Several headers can be in the document at once; at(-1) takes the last in document order, and
  // an entry without an image gives null.
  const entries = screen.getAllByRole('button', { name: 'ارتباط با ما' });
  return entries.at(-1)?.querySelector('img')?.getAttribute('src') ?? null;
}

// Runs first: the picture is unset only until the first successful reply of the run.
describe('before any profile reply', () => {
  it('shows the placeholder and still asks, with an empty number when none is stored', async () => {
    serveProfile(MemoryTransport.text('not found', { status: 404 }));
    startClient(app, opened);
    expect(profilePicture()).toBe(placeholder);
    await waitFor(() => expect(platform().http.requests).toHaveLength(1));
    const [request] = platform().http.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(profileAddress);
    // With no stored number SetProfile sends an empty one; it does not skip the request.
    expect(new TextDecoder().decode(request?.body ?? undefined)).toBe('mob=');
    act(() => redrawHost?.());
    expect(profilePicture()).toBe(placeholder);
    // SetProfile prints just before it stores an address, so an empty console means nothing was
    // stored.
    expect(platform().console.lines).toEqual([]);
  });
});

describe('header menu', () => {
  it('lays out the five entries in their order, right to left, with only the contact picture from the network', () => {
    serveProfile(MemoryTransport.text('', { status: 404 }));
    const container = startClient(app, opened);
    const nav = container.querySelector('nav');
    expect(nav?.getAttribute('dir')).toBe('rtl');
    const entries = [...(nav?.querySelectorAll('button') ?? [])];
    expect(entries.map((entry) => entry.textContent)).toEqual(labels);
    const pictures = entries.map((entry) => entry.querySelector('img')?.getAttribute('src') ?? '');
    // Only file names are compared. The contact entry still has its placeholder because no
    // successful reply has come yet.
    expect(pictures.map((src) => src.split('/').at(-1))).toEqual([
      'home.webp',
      'profile_placeholder.webp',
      'logo.webp',
      'chat.webp',
      'exit1.webp',
    ]);
  });

  it.each([
    ['خانه', 'links page'],
    ['ارتباط با ما', 'contact page'],
    ['مدیریت تصاویر', 'image upload page'],
    ['ارسال پیام', 'branch list'],
  ])('"%s" pushes the %s onto the header\'s own stack', (label, target) => {
    serveProfile(MemoryTransport.text('', { status: 404 }));
    const container = startClient(app, opened);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The page left behind stays in the frame, marked as covered, which tells a push from a
    // replacement.
    const pages = container.querySelectorAll('.frame > .frame-page');
    expect(pages).toHaveLength(2);
    expect(pages[0]?.hasAttribute('data-covered')).toBe(true);
    expect(pages[1]?.textContent).toBe(target);
  });

  it('"خروج از برنامه" asks the exit question, which "بله" answers by closing the client', () => {
    serveProfile(MemoryTransport.text('', { status: 404 }));
    startClient(app, opened);
    fireEvent.click(screen.getByText('خروج از برنامه'));
    expect(screen.getByRole('alertdialog', { name: 'آیا می خواهید از برنامه خارج شوید؟' })).toBeTruthy();
    fireEvent.click(screen.getByText('بله'));
    expect(platform().closer.closed).toBe(1);
  });
});

describe('profile picture', () => {
  it('takes a reply from the next layout on, in every header', async () => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    serveProfile(MemoryTransport.json({ pic_add: 'pictures/7.jpg', id: '7' }));
    startClient(app, opened);
    const before = profilePicture();
    // The line is printed in the same step that stores the address, so once it is seen the next
    // layout has the new picture.
    await waitFor(() => expect(platform().console.lines).toEqual([' Addres Image is: pictures/7.jpg  Id image is:  7']));
    expect(new TextDecoder().decode(platform().http.requests[0]?.body ?? undefined)).toBe('mob=09121234567');
    // Storing the address asks for no layout, so the drawn picture is still the old one until the
    // redraw below.
    expect(profilePicture()).toBe(before);

    act(() => redrawHost?.());
    // The reply holds a path relative to the scripts base: "pictures/7.jpg" is drawn as that base
    // followed by the path.
    expect(profilePicture()).toBe('http://localhost:3000/app_files/pictures/7.jpg');
    fireEvent.click(screen.getByText('second page'));
    expect(screen.getByRole('region', { name: 'second' }).querySelector('img[src$="7.jpg"]')).toBeTruthy();
  });

  // The last column is the number of console errors expected: the 403 leaves none, while each
  // malformed body leaves one.
  it.each([
    ['a status of 403', MemoryTransport.json({ pic_add: 'other.jpg', id: '1' }, { status: 403 }), 0],
    ['a body that is not JSON', MemoryTransport.text('<html>'), 1],
    ['a reply that is not an object', MemoryTransport.json(['other.jpg', '1']), 1],
    ['a missing "pic_add"', MemoryTransport.json({ id: '1' }), 1],
    ['an "id" that is a number', MemoryTransport.json({ pic_add: 'other.jpg', id: 1 }), 1],
  ])('keeps the picture it had after %s', async (_case, reply, errors) => {
    serveProfile(reply);
    startClient(app, opened);
    const before = profilePicture();
    await waitFor(() => expect(platform().http.requests).toHaveLength(1));
    // A recorded request does not mean its reply has been handled. The zero-delay timer lets the
    // pending promise steps run first, so the error count and the redraw below see the outcome.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(platform().console.errors).toHaveLength(errors);
    act(() => redrawHost?.());
    // Compared with the earlier picture and not with the placeholder, since a previous test may
    // have stored an address. Had a bad reply been accepted, other.jpg would show here.
    expect(profilePicture()).toBe(before);
    expect(platform().console.lines).toEqual([]);
  });

  it('falls back to the placeholder when the picture cannot be loaded', async () => {
    serveProfile(MemoryTransport.json({ pic_add: 'missing.jpg', id: '9' }));
    startClient(app, opened);
    await waitFor(() => expect(platform().console.lines).toHaveLength(1));
    act(() => redrawHost?.());
    const picture = screen.getByRole('button', { name: 'ارتباط با ما' }).querySelector('img');
    expect(picture?.getAttribute('src')).toBe('http://localhost:3000/app_files/missing.jpg');
    // Firing the error by hand sets the failed flag in ProfilePicture, which swaps the source for
    // the placeholder without a new layout of the host.
    fireEvent.error(picture!);
    expect(profilePicture()).toBe(placeholder);
    fireEvent.click(screen.getByText('ارتباط با ما'));
    expect(screen.getByText('contact page')).toBeTruthy();
  });
});
