/*
 * Tests the registration form from its two validators up to the pages it opens, reading the
 * effects from what the test platform records. The number of lookups measures the layouts: the
 * first showing makes two, one from build and one from the post-frame callback, and each later
 * build adds one. Cases that count therefore wait for two lookups before they act.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { routes } from '../app/routes';
import { MemoryTransport, platform, startClient, stubRoutes } from '../platform/testing';
import { setScreenSize } from '../platform/viewport';
import { regUserkk, validateMobile, validateName } from './registerPage';
import { MOBILE_KEY } from '../app/preferenceKeys';

/** The pages this one opens, the others stood in for. */
const opened = { routes: { ...routes, ...stubRoutes({ linkpage: 'links page' }) } };

describe('name rules', () => {
  // The limit lies between 6 and 7 units: 'abc de' has 6 and fails, 'abc def' has 7 with a space
  // and passes. Seven spaces pass too, as nothing is trimmed.
  it.each([
    ['', 'نام و نام خانوادگی نمی تواند خالی باشد'],
    ['abcdef', 'نام و نام خانوادگی باید بیشتر از 6 کارکتر باشد'],
    ['abc de', 'نام و نام خانوادگی باید بیشتر از 6 کارکتر باشد'],
    ['abcdefgh', 'کارکتر فاصله باید بین نام و نام خانوادگی وجود داشته باشد'],
    ['علیرضایی', 'کارکتر فاصله باید بین نام و نام خانوادگی وجود داشته باشد'],
    ['abc def', undefined],
    ['       ', undefined],
    [' علی رضایی ', undefined],
  ])('%j → %j', (name, message) => expect(validateName(name)).toBe(message));
});

describe('mobile rules', () => {
  // Only the length and a '0' anywhere count: '91212345678' has 11 digits but no zero, while
  // 'abcdefghij0k' has one. The Persian zero is another character, so a number in Persian digits
  // fails the last rule.
  it.each([
    ['', 'مقدار نمی تواند خالی باشد'],
    ['0912123456', 'خطا: تعداد کارکتر کمتر از 11'],
    ['09121234567', undefined],
    ['91212345678', 'ساختار موبایل شما اشتباه می باشد.'],
    ['۰۹۱۲۱۲۳۴۵۶۷', 'ساختار موبایل شما اشتباه می باشد.'],
    ['abcdefghij0k', undefined],
  ])('%j → %j', (mobile, message) => expect(validateMobile(mobile)).toBe(message));
});

function type(label: string, text: string) {
  fireEvent.input(screen.getByLabelText(label), { target: { value: text } });
}

describe('registration form', () => {
  it('shows both messages at once and does nothing else, without laying the form out again', async () => {
    startClient(regUserkk, opened);
    await waitFor(() => expect(platform().lookup.lookups).toHaveLength(2));
    type('نام و نام خانوادگی', 'abcdef');
    type('موبایل:', '0912');
    fireEvent.click(screen.getByText('ثبت نام'));
    expect(screen.getByText('نام و نام خانوادگی باید بیشتر از 6 کارکتر باشد')).toBeTruthy();
    expect(screen.getByText('خطا: تعداد کارکتر کمتر از 11')).toBeTruthy();
    expect(platform().http.requests).toEqual([]);
    // A failed validation never reaches the setState in sendData, so there is no further build and
    // no third lookup.
    expect(platform().lookup.lookups).toHaveLength(2);
  });

  it('opens the SMS page with the entries exactly as typed, and lays itself out once more', async () => {
    platform().http.respond(() => MemoryTransport.json({ status: 'sent' }));
    startClient(regUserkk, opened);
    await waitFor(() => expect(platform().lookup.lookups).toHaveLength(2));
    type('نام و نام خانوادگی', ' علی رضایی');
    type('موبایل:', '0912 123 4567');
    fireEvent.click(screen.getByText('ثبت نام'));
    expect(await screen.findByPlaceholderText('کد بالا')).toBeTruthy();
    await waitFor(() => expect(platform().http.requests).toHaveLength(1));
    expect(platform().http.requests[0]?.url).toBe('http://localhost:3000/smssss?mobile_user=0912%20123%204567');
    expect(platform().console.lines).toContain('mob0912 123 4567');
    // The third lookup comes from the build that sendData's setState causes.
    expect(platform().lookup.lookups).toHaveLength(3);
  });

  it('runs the probe at every layout, the keyboard opening and closing included', async () => {
    startClient(regUserkk, opened);
    await waitFor(() => expect(platform().lookup.lookups).toHaveLength(2));
    // Each size has its own act, so each gets its own layout: two lookups become four.
    act(() => setScreenSize({ width: 412, height: 500 }));
    act(() => setScreenSize({ width: 412, height: 915 }));
    expect(platform().lookup.lookups).toHaveLength(4);
    await waitFor(() => expect(platform().toasts.shown).toHaveLength(4));
    expect(platform().toasts.shown.every((toast) => toast.msg === 'ارتباط برقرار است.' && toast.backgroundColor === '#000000')).toBe(true);
  });

  // The empty text counts as a stored number, because the page compares with undefined only.
  it.each(['09121234567', ''])('passes a stored number (%j) straight on to the links page', async (stored) => {
    platform().prefs.values.set(MOBILE_KEY, stored);
    startClient(regUserkk, opened);
    expect(await screen.findByText('links page')).toBeTruthy();
  });

  it('stays for the user when no number is stored', async () => {
    startClient(regUserkk, opened);
    // Until the preferences are loaded, the missing links page would prove nothing.
    await waitFor(() => expect(platform().prefs.loads).toBe(1));
    expect(screen.queryByText('links page')).toBeNull();
    expect(screen.getByText('ثبت اطلاعات اولیه')).toBeTruthy();
  });
});
