/*
 * Drives the SMS page against scripted server answers, with fresh entries set before the client
 * starts. Opening the page sends the code request, whose URL contains smssss; Enter then sends the
 * typed code to UserReg.php, or to SessionRenew.php when a stored number is confirmed again. The
 * cases expect 123 to mean success, 456 a wrong code and 789 a number already registered. They
 * read the outcome from toasts, alerts, stored preferences and recorded requests, and mostly wait
 * for an effect before checking it, since the answers arrive asynchronously.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pressBack } from '../platform/backButton';
import type { WireRequest, WireResponse } from '../platform/http';
import { routes } from '../app/routes';
import { MemoryTransport, platform, startClient, stubRoutes } from '../platform/testing';
import { inAWhile, setEntries, sms } from './smspage';
import { MOBILE_KEY, NAME_KEY } from '../app/preferenceKeys';
import { registrationReleased, resetReleased } from '../app/released';
import { onSessionRenewed, resetSession } from '../app/session';

/** The pages this one opens, the others stood in for. */
const opened = { routes: { ...routes, ...stubRoutes({ linkpage: 'links page' }) } };

/**
 * Takes the raw body text, so a case can tell the JSON number 123 from the JSON text "123".
 */
const json = (text: string) => MemoryTransport.text(text, { contentType: 'application/json; charset=utf-8' });
/**
 * A missing request or body reads as an empty text, so the comparison fails with a readable
 * difference instead of an exception.
 */
const body = (request: WireRequest | undefined) => new TextDecoder().decode(request?.body ?? new Uint8Array());
/**
 * Counts UserReg.php only; code requests and renewals are left out.
 */
const registrations = () => platform().http.requests.filter((request) => request.url.endsWith('UserReg.php'));
const toastTexts = () => platform().toasts.shown.map((toast) => [toast.msg, toast.backgroundColor]);

const mismatch = ['عدم تطابق، یکبار دیگر سعی نمایید.', '#B95A00'];
const created = ['درج اطلاعات با موفقیت انجام شد، تا چند ثانیه ی دیگر به صفحه ی اصلی هدایت می شید.', '#2E7D32'];
const failed = ['در فرایند درج خطای رخ داده است، یکبار دیگر سعی یا با مدیر سیستم تماس بگیرید.', '#D32F2F'];

/**
 * Answers by URL and not by order, so repeated code requests and registrations each get the right
 * kind of reply. Without a second argument the registration succeeds. A later call replaces the
 * answers for the requests that follow.
 */
function serve(codeAnswer: WireResponse, registration: WireResponse = json('123')) {
  platform().http.respond((request) => (request.url.includes('smssss') ? codeAnswer : registration));
}

/**
 * The entries must be set before the client starts, because the page asks for its code as soon as
 * it opens and needs the number for that. It returns once the request is recorded, which does not
 * yet mean that the page has shown the effect of the answer.
 */
async function open(code = '') {
  setEntries('علی رضایی', '09121234567');
  startClient(sms, opened);
  await waitFor(() => expect(platform().http.requests).toHaveLength(1));
  typeCode(code);
}

/**
 * Finds exactly one field, so it works only while a single SMS page is in the document.
 */
function typeCode(text: string) {
  fireEvent.input(screen.getByLabelText('کد پیامک شده 6 رقمی:'), { target: { value: text } });
}

const enter = () => fireEvent.click(screen.getByText('ورود'));

describe('the code field', () => {
  // Persian digits are dropped and not converted, so a code typed with them leaves the field
  // empty.
  it.each([
    ['۱۲۳۴۵۶', ''],
    ['12-34 56', '123456'],
    ['a1b2', '12'],
  ])('keeps only the digits of %j', async (typed, kept) => {
    serve(json('{"status":"sent"}'));
    await open(typed);
    expect((screen.getByLabelText('کد پیامک شده 6 رقمی:') as HTMLInputElement).value).toBe(kept);
  });
});

describe('with our server, which checks the code itself', () => {
  it('sends name, mobile and the typed code, and stores the user before the green message', async () => {
    // Held writes stop the page between its two stores. Only one write is pending at a time, so
    // the second starts after the first has finished.
    platform().prefs.holdWrites = true;
    serve(json('{"status":"sent"}'));
    await open('482913');
    enter();
    await waitFor(() => expect(platform().prefs.pendingWrites).toBe(1));
    // The name goes out as UTF-8 bytes in form encoding, with "+" for its space: the first letter
    // is the two bytes %D8%B9.
    expect(body(registrations()[0])).toBe(
      'name=%D8%B9%D9%84%DB%8C+%D8%B1%D8%B6%D8%A7%DB%8C%DB%8C&mobile=09121234567&code=482913',
    );
    expect(platform().toasts.shown).toEqual([]);
    act(() => {
      platform().prefs.releaseWrites();
      // Holds again within the same act, so that the second write is caught as well; without this
      // it would go through at once.
      platform().prefs.holdWrites = true;
    });
    await waitFor(() => expect(platform().prefs.pendingWrites).toBe(1));
    expect(platform().toasts.shown).toEqual([]);
    act(() => platform().prefs.releaseWrites());
    expect(await screen.findByText('links page')).toBeTruthy();
    // A Map lists its entries in the order they were added, so this also checks that the number is
    // stored before the name.
    expect([...platform().prefs.values]).toEqual([
      [MOBILE_KEY, '09121234567'],
      [NAME_KEY, 'علی رضایی'],
    ]);
    expect(toastTexts()).toEqual([created]);
  });

  it('shows the mismatch message when the server answers 456', async () => {
    serve(json('{"status":"sent"}'), json('456'));
    await open('111111');
    enter();
    await waitFor(() => expect(toastTexts()).toEqual([mismatch]));
    expect(platform().prefs.values.size).toBe(0);
  });

  it('explains a duplicate number in a dialog, as often as Enter is pressed', async () => {
    serve(json('{"status":"sent"}'), json('789'));
    await open('111111');
    enter();
    expect(await screen.findByRole('alertdialog', { name: 'هشدار: قبلا این شماره در سیستم ثبت شده است.' })).toBeTruthy();
    expect(screen.getByText(/برای تایید به شماره 09000000000 نام و نام خانوادگی/)).toBeTruthy();
    fireEvent.click(screen.getByText('متوجه شدم.'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Closing the dialog leaves the page usable: the second press sends a second request and opens
    // the dialog again.
    enter();
    expect(await screen.findByRole('alertdialog')).toBeTruthy();
    expect(registrations()).toHaveLength(2);
    expect(platform().prefs.values.size).toBe(0);
  });

  // Success takes both a good status and the JSON number 123. The reply with status 500 carries
  // 123 as its body and still stores nothing, and unlike the other two it brings no toast.
  it.each([
    ['a JSON text "123"', json('"123"'), [failed]],
    ['another number', json('124'), [failed]],
    ['a status of 500', MemoryTransport.text('123', { status: 500, contentType: 'application/json; charset=utf-8' }), []],
  ])('stores nothing on %s', async (_case, registration, toasts) => {
    serve(json('{"status":"sent"}'), registration);
    await open('111111');
    enter();
    await waitFor(() => expect(registrations()).toHaveLength(1));
    await waitFor(() => expect(toastTexts()).toEqual(toasts));
    expect(platform().prefs.values.size).toBe(0);
  });

  it('sends one request for each press', async () => {
    serve(json('{"status":"sent"}'), json('789'));
    await open('111111');
    // The second press follows before the first answer can be handled, so a request under way does
    // not hold back another one.
    enter();
    enter();
    await waitFor(() => expect(registrations()).toHaveLength(2));
  });
});

describe('with a server that answers the code itself', () => {
  it.each([
    ['a JSON number', '482913', '482913'],
    ['a JSON text with a leading zero', '"048291"', '048291'],
  ])('compares %s with the typed digits first, and still sends the code', async (_case, answer, code) => {
    serve(json(answer));
    // Leaves out the first digit. For "048291" that types 48291, which is equal as a number, so
    // the mismatch shows that the codes are compared as texts and the leading zero counts.
    await open(code.slice(1));
    enter();
    await waitFor(() => expect(toastTexts()).toEqual([mismatch]));
    // The mismatch is found on the page itself, so no registration request goes out.
    expect(registrations()).toEqual([]);

    typeCode(code);
    enter();
    expect(await screen.findByText('links page')).toBeTruthy();
    expect(body(registrations()[0])).toMatch(new RegExp(`&code=${code}$`));
  });
});

describe('with a code-request answer that is some other JSON object', () => {
  // The second answer holds "status":"sent" and even the very digits typed, yet the extra key
  // makes it another object than the plain {"status":"sent"}, and so it never matches.
  it.each(['{"status":"queued"}', '{"status":"sent","code":"123456"}', '{}'])(
    'takes %s for a code that the typed digits never match',
    async (answer) => {
      serve(json(answer));
      await open('123456');
      enter();
      await waitFor(() => expect(toastTexts()).toEqual([mismatch]));
      expect(registrations()).toEqual([]);
    },
  );
});

describe('before a usable answer to the code request', () => {
  // The reply with status 500 has the typed digits as its body, so only the status can keep Enter
  // from going on.
  it.each([
    ['no answer yet', () => new Promise<WireResponse>(() => undefined)],
    ['a status of 500', () => MemoryTransport.json(123456, { status: 500 })],
    ['a body that is not JSON', () => MemoryTransport.text('sent')],
  ])('Enter does nothing: %s', async (_case, answer) => {
    platform().http.respond(answer);
    await open('123456');
    enter();
    // An ignored press leaves no sign to wait for, so 20 ms give an unwanted request or toast the
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform().http.requests).toHaveLength(1);
    expect(platform().toasts.shown).toEqual([]);
  });
});

/**
 * Builds a plain-text refusal. The headers are copied into a new Map with retry-after added, and
 * without a value the reply has no such header at all.
 */
function refusal(status: number, reason: string, retryAfter?: string): WireResponse {
  const reply = MemoryTransport.text(reason, { status });
  return retryAfter === undefined ? reply : { ...reply, headers: new Map([...reply.headers, ['retry-after', retryAfter]]) };
}

/**
 * Throws while there is no alert, which makes waitFor try again until one appears.
 */
const told = () => screen.getByRole('alert').textContent ?? '';

describe("the server's refusals, told on the page", () => {
  it('a number the server does not take, with the way back to the form', async () => {
    serve(refusal(400, 'mobile_user is not a mobile number'));
    await open('123456');
    await waitFor(() => expect(told()).toContain('سرور این شماره موبایل را نپذیرفت'));
    // Enter still has no code to go by.
    enter();
    expect(registrations()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت به فرم ثبت نام' }));
    expect(await screen.findByText('ثبت اطلاعات اولیه')).toBeTruthy();
  });

  // The waits are given in seconds and told in hours: 3600 is one hour, 86400 / 3600 gives 24. The
  // whole text of the alert is compared, so it holds nothing besides the message.
  it.each([
    ['too many code requests', 'too many code requests; try again later', '3600', 'برای این شماره یا از این شبکه بیش از اندازه کد خواسته شده است؛ یک ساعت دیگر دوباره تلاش کنید.'],
    ["the server's SMS budget spent", 'the SMS budget of the day is spent; try again later', '86400', 'سقف پیامک های سامانه فعلا پر شده است؛ 24 ساعت دیگر دوباره تلاش کنید.'],
  ])('%s, and when to try again', async (_case, reason, retryAfter, text) => {
    serve(refusal(429, reason, retryAfter));
    await open();
    await waitFor(() => expect(told()).toBe(text));
  });

  // A refusal with status 502 and a connection that drops without any reply lead to the same
  // message and the same retry.
  it.each([
    ['an SMS that could not be sent', () => refusal(502, 'the SMS could not be sent'), 'پیامک کد فرستاده نشد؛ کمی بعد دوباره تلاش کنید.'],
    ['a dropped connection', MemoryTransport.dropConnection, 'پیامک کد فرستاده نشد؛ کمی بعد دوباره تلاش کنید.'],
  ])('%s, with a retry that asks again', async (_case, failure, text) => {
    platform().http.respond(failure);
    await open();
    await waitFor(() => expect(told()).toContain(text));
    // The new answer has to be in place before the retry is pressed, because that press sends the
    // second request.
    serve(json('{"status":"sent"}'));
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(platform().http.requests).toHaveLength(2);
  });

  it('a code request without an answer after 30 s', async () => {
    // The fake clock also moves along with real time, so the polling of waitFor goes on while the
    // 30 seconds are skipped.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      platform().http.respond(() => new Promise<WireResponse>(() => undefined));
      await open();
      await vi.advanceTimersByTimeAsync(30_000);
      await waitFor(() => expect(told()).toContain('سرور پاسخ نمی دهد؛ کمی بعد دوباره تلاش کنید.'));
    } finally {
      // Stands in a finally block, so that a failed expectation does not leave the fake clock to
      // the cases after it.
      vi.useRealTimers();
    }
  });

  it('a name the server does not take, with the way back to the form; nothing stored', async () => {
    // The code request succeeds here and the registration gets the 400, so the alert speaks of the
    // name and not of the number.
    serve(json('{"status":"sent"}'), refusal(400, 'name holds nothing but spaces and invisible characters'));
    await open('111111');
    enter();
    await waitFor(() => expect(told()).toContain('سرور این نام را نپذیرفت'));
    expect(screen.getByRole('button', { name: 'بازگشت به فرم ثبت نام' })).toBeTruthy();
    expect(platform().prefs.values.size).toBe(0);
    expect(platform().toasts.shown).toEqual([]);
  });

  it('too many wrong codes, and when to try again', async () => {
    serve(json('{"status":"sent"}'), refusal(429, 'too many wrong codes; try again later', '3600'));
    await open('111111');
    enter();
    await waitFor(() => expect(told()).toBe('کد اشتباه بیش از اندازه وارد شده است؛ یک ساعت دیگر دوباره تلاش کنید.'));
  });

  // Seconds are rounded up to whole minutes, and at least one: 61 gives 2 minutes, and 3599 gives
  // 60, told as one hour. Only full hours are told as hours, so 5400 stays at 90 minutes. Without
  // a value the text is a vague "a little later".
  it.each([
    [undefined, 'کمی بعد'],
    [0, 'یک دقیقه دیگر'],
    [60, 'یک دقیقه دیگر'],
    [61, '2 دقیقه دیگر'],
    [3599, 'یک ساعت دیگر'],
    [7200, '2 ساعت دیگر'],
    [5400, '90 دقیقه دیگر'],
  ])('says a Retry-After of %s as "%s"', (seconds, words) => {
    expect(inAWhile(seconds)).toBe(words);
  });
});

describe('the page', () => {
  it('keeps the typed digits for a later SMS page of the same run, which sends its own request', async () => {
    serve(json('{"status":"sent"}'));
    await open('5566');
    act(() => pressBack());
    expect(await screen.findByText('ثبت اطلاعات اولیه')).toBeTruthy();
    // The form that the way back leads to is filled in again, this time with another number, which
    // the second code request must carry.
    fireEvent.input(screen.getByLabelText('نام و نام خانوادگی'), { target: { value: 'علی رضایی' } });
    fireEvent.input(screen.getByLabelText('موبایل:'), { target: { value: '09127654321' } });
    fireEvent.click(screen.getByText('ثبت نام'));
    await waitFor(() => expect(platform().http.requests).toHaveLength(2));
    expect(platform().http.requests[1]?.url).toMatch(/mobile_user=09127654321$/);
    // Two fields are found, since the first SMS page is still in the document beneath the new one;
    // both show the same digits.
    const fields = screen.getAllByLabelText('کد پیامک شده 6 رقمی:') as HTMLInputElement[];
    expect(fields.map((field) => field.value)).toEqual(['5566', '5566']);
  });

  it('never writes the code to the console', async () => {
    serve(json('482913'));
    await open('482913');
    enter();
    // Waits for the end of the whole run, so the console is checked after the code has been
    // received, compared and sent.
    await screen.findByText('links page');
    expect(platform().console.lines.join('\n')).not.toContain('482913');
  });
});

describe('a code that cannot register, and a new one', () => {
  // Looks the button up anew at each call, so its disabled state is the current one.
  const resendButton = () => screen.getByRole('button', { name: 'ارسال دوباره کد' }) as HTMLButtonElement;
  const smsRequests = () => platform().http.requests.filter((request) => request.url.includes('smssss'));

  it('names the number, keeps the ordinary keyboard with one-time-code autofill, and offers a new code after 60 s, counting down in Persian digits', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      serve(json('{"status":"sent"}'));
      await open();
      await waitFor(() => expect(screen.getByText(/کد به شماره/).textContent).toBe('کد به شماره 09121234567 فرستاده شد.'));
      const field = screen.getByLabelText('کد پیامک شده 6 رقمی:');
      expect([field.getAttribute('autocomplete'), field.getAttribute('inputmode')]).toEqual(['one-time-code', 'text']);
      expect(resendButton().disabled).toBe(true);
      expect(screen.getByText('۶۰ ثانیه تا ارسال دوباره')).toBeTruthy();
      // A press during the countdown must do nothing; the count of one SMS request further down
      // proves it.
      fireEvent.click(resendButton());
      await act(async () => {
        await vi.advanceTimersByTimeAsync(15_000);
      });
      expect(screen.getByText('۴۵ ثانیه تا ارسال دوباره')).toBeTruthy();
      // 15 s and 45 s make up the full 60 s, after which the button is enabled and the countdown
      // text is gone.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(45_000);
      });
      expect(resendButton().disabled).toBe(false);
      expect(screen.queryByText(/ثانیه تا ارسال دوباره/)).toBeNull();
      expect(smsRequests()).toHaveLength(1);
      fireEvent.click(resendButton());
      await waitFor(() => expect(smsRequests()).toHaveLength(2));
      // The second request starts the countdown anew, so the button is disabled again.
      await waitFor(() => expect(resendButton().disabled).toBe(true));
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells a request within the cooldown, counts down its Retry-After, and still sends the code typed', async () => {
    // This 429 does not block Enter as a refused code request otherwise does: a code sent earlier
    // still counts, so the typed one goes to the server. The countdown starts from the 40 seconds
    // of Retry-After and not from 60.
    serve(refusal(429, 'a code was sent to this number within the cooldown; ask again later', '40'), json('123'));
    await open('482913');
    await waitFor(() => expect(told()).toContain('هنوز معتبر است'));
    expect(screen.getByText('۴۰ ثانیه تا ارسال دوباره')).toBeTruthy();
    expect(screen.getByText(/کد به شماره/)).toBeTruthy();
    enter();
    expect(await screen.findByText('links page')).toBeTruthy();
    expect(body(registrations()[0])).toMatch(/&code=482913$/);
  });

  // A voided code comes as status 410 and is told in the alert, whereas a wrong one comes as 456
  // and is told in a toast.
  it('tells a code voided by wrong tries apart from a wrong one', async () => {
    serve(json('{"status":"sent"}'), refusal(410, 'the code was voided by wrong tries; ask for a new code'));
    await open('111111');
    enter();
    await waitFor(() => expect(told()).toBe('این کد به دلیل تلاش‌های نادرست باطل شد؛ کد تازه بخواهید.'));
    expect(platform().toasts.shown).toEqual([]);
    expect(resendButton()).toBeTruthy();
  });

  it('fills in the code the browser offers from the SMS', async () => {
    serve(json('{"status":"sent"}'));
    await open();
    // The page must be reading before a code is offered, so the case waits for that first read.
    await waitFor(() => expect(platform().smsCodes.reads).toBe(1));
    act(() => platform().smsCodes.offer('482913'));
    await waitFor(() => expect((screen.getByLabelText('کد پیامک شده 6 رقمی:') as HTMLInputElement).value).toBe('482913'));
  });
});

describe('two quick presses with the right code', () => {
  // Each list gives the order in which the two presses are answered. The first press always gets
  // 123 and the second 789, as if the first had already registered the number.
  it.each([
    ['the first answered first', [0, 1]],
    ['the second answered first', [1, 0]],
  ])('show the success only, %s', async (_case, order) => {
    // Keeps the resolve function of each registration request, at the index of its press, so the
    // case decides when each answer arrives.
    const answers: ((reply: WireResponse) => void)[] = [];
    platform().http.respond((request) =>
      request.url.includes('smssss') ? json('{"status":"sent"}') : new Promise<WireResponse>((resolve) => answers.push(resolve)),
    );
    await open('482913');
    enter();
    enter();
    await waitFor(() => expect(answers).toHaveLength(2));
    const replies = [json('123'), json('789')];
    for (const index of order) act(() => answers[index]!(replies[index]!));
    expect(await screen.findByText('links page')).toBeTruthy();
    // The links page can open before the other reply has been dealt with; the pause lets a late
    // toast or dialog show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(toastTexts()).toEqual([created]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('confirming the stored number again', () => {
  // The released mark and the session outlive a single case, and the last case here sets that
  // mark, so both are reset first.
  beforeEach(() => {
    resetReleased();
    resetSession();
  });

  // The third entry, true, makes the page confirm the stored number again, so that Enter goes to
  // SessionRenew.php.
  async function openRenewal(code: string) {
    setEntries('علی رضایی', '09121234567', true);
    startClient(sms, opened);
    await waitFor(() => expect(platform().http.requests).toHaveLength(1));
    typeCode(code);
  }

  it('asks a code for the number and sends it to SessionRenew.php; a new session stores nothing and ends in sessionRenewed', async () => {
    const renewed = vi.fn();
    onSessionRenewed(renewed);
    platform().http.respond((request) => (request.url.includes('smssss') ? json('{"status":"sent"}') : json('123')));
    await openRenewal('482913');
    expect(platform().http.requests[0]?.url).toMatch(/smssss\?mobile_user=09121234567$/);
    enter();
    expect(await screen.findByText('links page')).toBeTruthy();
    const renewal = platform().http.requests[1];
    expect(renewal?.url).toMatch(/\/SessionRenew\.php$/);
    // A renewal sends no name, only the number and the code.
    expect(body(renewal)).toBe('mobile=09121234567&code=482913');
    expect(renewed).toHaveBeenCalledTimes(1);
    expect(platform().prefs.values.size).toBe(0);
    expect(toastTexts()).toEqual([['شماره شما دوباره تایید شد.', '#2E7D32']]);
  });

  it('shows the mismatch for a wrong code, and takes a number no longer registered for a released one', async () => {
    // The responder reads this variable at each request, so a new value changes the answer to the
    // next press without setting the responder again.
    let renewal = json('456');
    platform().http.respond((request) => (request.url.includes('smssss') ? json('{"status":"sent"}') : renewal));
    await openRenewal('111111');
    enter();
    await waitFor(() => expect(toastTexts()).toEqual([mismatch]));
    renewal = refusal(404, 'this number is not registered; register again');
    enter();
    await waitFor(() => expect(registrationReleased()).toBe(true));
    // A released number does not lead on to the links page, although this renewal was started for
    // a stored one.
    expect(screen.queryByText('links page')).toBeNull();
  });
});
