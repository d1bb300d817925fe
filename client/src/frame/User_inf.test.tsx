/*
 * Checks the contact page against a scripted platform: the two lines built from stored
 * preferences, the network probe and its toasts, the telephone and chat links, and the back
 * button. What a test stores or scripts for the start is set before startClient, because the page
 * reads the store and probes the network as it starts. The links page is a stub, so that it can be
 * recognised by its text alone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { pressBack } from '../platform/backButton';
import { routes } from '../app/routes';
import { MemoryTransport, platform, startClient, stubRoutes } from '../platform/testing';
import { ToastColor } from '../platform/toast';
import { UserInf } from './User_inf';
import { MOBILE_KEY, NAME_KEY } from '../app/preferenceKeys';

/** The pages this one opens, the others stood in for. */
const opened = { routes: { ...routes, ...stubRoutes({ linkpage: 'links page' }) } };

/**
 * The probe's two messages, kept here so that probeToasts() can tell its toasts from the sign-in
 * message, which goes to the same list.
 */
const ok = 'ارتباط برقرار است.';
const problem = 'اتصال به اینترنت مشکل دارد.';

beforeEach(() => {
  platform().http.respond(() => MemoryTransport.text('', { status: 404 }));
});

/**
 * Returns greeting and sign-in line as a pair, so one comparison covers both and shows that they
 * fill together.
 */
function lines(container: HTMLElement): [string | null | undefined, string | null | undefined] {
  return [container.querySelector('.contact-greeting')?.textContent, container.querySelector('.contact-signin')?.textContent];
}

const probeToasts = () => platform().toasts.shown.filter((toast) => toast.msg === ok || toast.msg === problem);

describe('contact page', () => {
  it.each([
    [
      'a registered user',
      { [NAME_KEY]: 'علی رضایی', [MOBILE_KEY]: '09121234567' },
      'کاربر گرامی :   علی رضایی',
      'شما از طریق موبایل09121234567واردسیستم شده اید',
    ],
    ['nothing stored', {}, 'کاربر گرامی :   ', 'شما از طریق موبایلواردسیستم شده اید'],
  ])('greets %s by the stored name and number, and shows the sign-in line once as a black message', async (_case, stored, greeting, signIn) => {
    // With nothing stored the loop sets no key, and the expected lines are the fixed words with
    // the name and number left out.
    for (const [key, value] of Object.entries(stored)) platform().prefs.values.set(key, value);
    const container = startClient(UserInf, opened);
    // The store is read asynchronously, so the first layout has both lines empty; the texts appear
    // only after the wait below.
    expect(lines(container)).toEqual(['', '']);
    await waitFor(() => expect(lines(container)).toEqual([greeting, signIn]));
    // Filtered by text because the probe adds toasts of its own. The comparison with a one-element
    // array shows that the message comes once, although the page is laid out more than once.
    const messages = platform().toasts.shown.filter((toast) => toast.msg === signIn);
    expect(messages).toEqual([{ msg: signIn, backgroundColor: ToastColor.black, textColor: ToastColor.white, fontSize: 16, kind: 'answer' }]);
    expect(container.querySelector('.page-scroll > nav')).toBeTruthy();
    expect(container.querySelector('.bottom-band')?.textContent).toContain('3.0.2');
  });

  it('keeps both lines empty when the store cannot be read', async () => {
    platform().prefs.loadError = new Error('storage unavailable');
    const container = startClient(UserInf, opened);
    // Waiting for the logged error makes sure that the read has failed by then; without it, the
    // empty lines would prove nothing, since they are empty at the start as well.
    await waitFor(() => expect(platform().console.errors.length).toBeGreaterThan(0));
    expect(lines(container)).toEqual(['', '']);
  });

  // The probe runs at set-up, at the first layout and at the layout that shows the two lines.
  it.each([
    ['a working network', () => undefined, [ok, ToastColor.green], []],
    ['an answer without addresses', () => platform().lookup.answer([]), [problem, ToastColor.red], ['not Connected', 'not Connected', 'not Connected']],
    ['no network', () => platform().lookup.failSocket(), undefined, ['not connected', 'not connected', 'not connected']],
  ])('reports the probe in its own colours, with %s', async (_case, network, shown, consoleLines) => {
    // Has to run before the client starts, because the first of the three probes runs while the
    // page is being set up.
    network();
    const container = startClient(UserInf, opened);
    await waitFor(() => expect(lines(container)[1]).not.toBe(''));
    // Waits for all three lookups to have been asked for, which still leaves their results to be
    // handled.
    await waitFor(() => expect(platform().lookup.lookups).toHaveLength(3));
    // A turn of the timer queue lets promise callbacks that are already due finish, so that a late
    // toast or console line is counted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Without an expected toast the list has to be empty, as with no network, where only the
    // console tells of it. Otherwise the same message and colour are due three times, once per
    // probe.
    const expected = shown === undefined ? [] : Array.from({ length: 3 }, () => [shown[0], shown[1]]);
    expect(probeToasts().map((toast) => [toast.msg, toast.backgroundColor])).toEqual(expected);
    expect(platform().console.lines).toEqual(consoleLines);
  });

  it('hands the telephone link and the chat link to the launcher on every tap, and says nothing when it cannot', async () => {
    startClient(UserInf, opened);
    fireEvent.click(screen.getByText('تماس از طریق سیم کارت'));
    fireEvent.click(screen.getByText('تماس اینترنتی'));
    // Repeats the first link, so that the list of launches shows a second tap being handed over
    // again and not swallowed.
    fireEvent.click(screen.getByRole('button', { name: 'تماس از طریق سیم کارت' }));
    await waitFor(() =>
      expect(platform().launcher.launched).toEqual(['tel://09000000000', 'https://wa.me/+989000000000', 'tel://09000000000']),
    );

    // From here on the launcher says that it cannot open addresses. The count below stays at the
    // three launches made before, and no error is logged.
    platform().launcher.can = () => false;
    fireEvent.click(screen.getByText('تماس اینترنتی'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(platform().launcher.launched).toHaveLength(3);
    expect(platform().console.errors).toEqual([]);
  });

  it('opens a new links page above itself on every back press', () => {
    startClient(UserInf, opened);
    act(() => pressBack());
    act(() => pressBack());
    // Two copies of the stub show that each back press pushed a page of its own, and the contact
    // page is still there beneath them.
    expect(screen.getAllByText('links page')).toHaveLength(2);
    expect(screen.getByText('تماس اینترنتی')).toBeTruthy();
  });
});
