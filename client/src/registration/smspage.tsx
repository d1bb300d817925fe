import { h } from 'preact';
import { MOBILE_KEY, NAME_KEY } from '../app/preferenceKeys';
import { noteReleased, registeredAnew } from '../app/released';
import { CODE_COOLDOWN_SECONDS, isNumber, registerUser, renewSession, requestSmsCode } from '../app/scripts';
import { sessionRenewed } from '../app/session';
import { footerme2 } from '../frame/footer_first';
import { BannerBand, ScrollingPage } from '../frame/pieces';
import { NO_ANSWER, RetryNotice } from '../frame/retryNotice';
import { NoAnswer } from '../platform/boundedWait';
import { print, unawaited } from '../platform/console';
import { TextController, TextField } from '../platform/form';
import { AppFrame, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { readSmsCode } from '../platform/smsCodeReader';
import { showToast, ToastColor } from '../platform/toast';
import { SupportPhoneNumber } from '../settings';
import './smspage.css';

export let name_user = '';
export let mob = '';
/** The stored number is confirmed again, for a new session of its registration: nothing is stored anew. */
let renewing = false;
let sendedcode: TextController | undefined;

/** The route sets the registration form's entries as it opens this page, or the stored number to confirm again. */
export function setEntries(name: string, mobile: string, renew = false): void {
  name_user = name;
  mob = mobile;
  renewing = renew;
}

/** A count in Persian digits, as the page shows the seconds left. */
const persianDigits = (count: number) => count.toLocaleString('fa-IR', { useGrouping: false });

const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');


/** When to try again, in words, from a Retry-After in seconds. */
export function inAWhile(seconds: number | undefined): string {
  if (seconds === undefined) return 'کمی بعد';
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes % 60 === 0) return minutes === 60 ? 'یک ساعت دیگر' : `${minutes / 60} ساعت دیگر`;
  return minutes === 1 ? 'یک دقیقه دیگر' : `${minutes} دقیقه دیگر`;
}

/** What the page says when the server refused; `fix` leads back to the form, `retry` asks again. */
interface Refusal {
  readonly text: string;
  readonly fix?: boolean;
  readonly retry?: boolean;
}

const refusals = {
  number: {
    text: 'سرور این شماره موبایل را نپذیرفت: شماره موبایل 11 رقم است و با 09 شروع می شود. به فرم ثبت نام برگردید و آن را درست کنید.',
    fix: true,
  },
  name: {
    text: 'سرور این نام را نپذیرفت: نام و نام خانوادگی باید حروف داشته باشد. به فرم ثبت نام برگردید و آن را درست کنید.',
    fix: true,
  },
  tooManyCodes: (seconds: number | undefined): Refusal => ({
    text: `برای این شماره یا از این شبکه بیش از اندازه کد خواسته شده است؛ ${inAWhile(seconds)} دوباره تلاش کنید.`,
  }),
  // Nobody's fault on this phone: the office's messages of the hour or the day are spent.
  smsBudget: (seconds: number | undefined): Refusal => ({
    text: `سقف پیامک های سامانه فعلا پر شده است؛ ${inAWhile(seconds)} دوباره تلاش کنید.`,
  }),
  tooManyWrong: (seconds: number | undefined): Refusal => ({
    text: `کد اشتباه بیش از اندازه وارد شده است؛ ${inAWhile(seconds)} دوباره تلاش کنید.`,
  }),
  // The earlier code is still good: only a new one has to wait.
  cooldown: {
    text: 'کدی که کمتر از یک دقیقه پیش به این شماره فرستاده شد هنوز معتبر است؛ همان را وارد کنید یا پس از پایان زمان، کد تازه بخواهید.',
  },
  voided: { text: 'این کد به دلیل تلاش‌های نادرست باطل شد؛ کد تازه بخواهید.' },
  notSent: { text: 'پیامک کد فرستاده نشد؛ کمی بعد دوباره تلاش کنید.', retry: true },
  noAnswer: { text: NO_ANSWER, retry: true },
} as const satisfies Record<string, Refusal | ((seconds: number | undefined) => Refusal)>;

export class SmSPageState extends State {
  /** The code the SMS carries, when the server answered with it. */
  codesms: string | undefined;
  /** Our server answers that it sent the code and checks the typed code itself. */
  serverChecksCode = false;
  /** The server's last refusal, told on the page until the next request. */
  refusal: Refusal | undefined;
  /** Whether a code is on its way to `mob`, which the page then names. */
  sent = false;
  /** When a new code may be asked for (a time of `Date.now()`); until then the seconds left are shown. */
  resendAt = 0;
  /** This page's registration or renewal is made: the answers of other presses say nothing more. */
  done = false;
  /** The account requests under way, each press's own. */
  private readonly pending = new Set<Promise<unknown>>();
  private tick: ReturnType<typeof setTimeout> | undefined;
  private listening: AbortController | undefined;

  override initState(): void {
    unawaited(this.sendmsg());
    this.addBackButtonHook(this.myInterceptor);
  }

  override dispose(): void {
    clearTimeout(this.tick);
    this.listening?.abort();
  }

  readonly myInterceptor = (): boolean => {
    this.navigator.open('regUserkk');
    return true;
  };

  async sendmsg(): Promise<void> {
    print('mob' + mob);
    let answer: Awaited<ReturnType<typeof requestSmsCode>>;
    try {
      answer = await requestSmsCode(mob);
    } catch (error) {
      this.tell(error instanceof NoAnswer ? refusals.noAnswer : refusals.notSent);
      throw error;
    }
    if ('refused' in answer) {
      if (answer.refused === 'number') this.tell(refusals.number);
      else if (answer.refused === 'cooldown') {
        // Only our server has a cooldown, and the code it sent before is still good.
        this.serverChecksCode = true;
        this.sent = true;
        this.waitToResend(answer.retryAfterSeconds ?? CODE_COOLDOWN_SECONDS);
        this.tell(refusals.cooldown);
      } else if (answer.refused === 'tooMany') this.tell(refusals.tooManyCodes(answer.retryAfterSeconds));
      else if (answer.refused === 'budget') this.tell(refusals.smsBudget(answer.retryAfterSeconds));
      else this.tell(refusals.notSent);
      return;
    }
    if (answer.serverChecksCode) this.serverChecksCode = true;
    else this.codesms = answer.code;
    this.sent = true;
    this.waitToResend(CODE_COOLDOWN_SECONDS);
    this.listenForCode();
    this.setState();
  }

  /** The seconds until a new code may be asked for. */
  secondsLeft(): number {
    return Math.max(0, Math.ceil((this.resendAt - Date.now()) / 1000));
  }

  private waitToResend(seconds: number): void {
    this.resendAt = Date.now() + seconds * 1000;
    clearTimeout(this.tick);
    const next = () => {
      this.setState();
      if (this.secondsLeft() > 0) this.tick = setTimeout(next, 1000);
    };
    this.tick = setTimeout(next, 1000);
  }

  /** Where the browser offers the code from the SMS, the field is filled with it. */
  private listenForCode(): void {
    this.listening?.abort();
    const listening = new AbortController();
    this.listening = listening;
    unawaited(
      readSmsCode(listening.signal).then((code) => {
        if (code === undefined || listening.signal.aborted) return;
        this.setState(() => (codeField().text = digitsOnly(code)));
      }),
    );
  }

  /** "ارسال دوباره کد": a new code, which voids the one before. */
  resend(): void {
    if (this.secondsLeft() > 0) return;
    this.retry();
  }

  private tell(refusal: Refusal | undefined): void {
    this.setState(() => (this.refusal = refusal));
  }

  /** Asks for a code again, after a request that failed or found no answer. */
  retry(): void {
    this.tell(undefined);
    unawaited(this.sendmsg());
  }

  async enter(): Promise<void> {
    if (!this.serverChecksCode && this.codesms === undefined) return;
    const typed = codeField().text;
    if (!this.serverChecksCode && this.codesms !== typed) {
      showMismatch();
      return;
    }
    const request = renewing ? renewSession(mob, typed) : registerUser(name_user, mob, typed);
    this.pending.add(request);
    let answer: Awaited<typeof request>;
    try {
      answer = await request;
    } catch (error) {
      if (error instanceof NoAnswer && !this.done) showToast(NO_ANSWER, { backgroundColor: ToastColor.red });
      throw error;
    } finally {
      this.pending.delete(request);
    }
    if (this.done) return;
    // Any other status ends the action without a message, as before; pressing Enter sends it again.
    if ('refused' in answer) {
      if (answer.refused === 'name') this.tell(refusals.name);
      else if (answer.refused === 'voided') this.tell(refusals.voided);
      else if (answer.refused === 'tooManyWrong') this.tell(refusals.tooManyWrong(answer.retryAfterSeconds));
      else if (answer.refused === 'notRegistered') noteReleased();
      return;
    }
    const { value } = answer;
    print(value);
    if (isNumber(value, 123)) {
      this.done = true;
      if (renewing) this.renewed();
      else await this.registered();
      return;
    }
    // Another press of this page may be making the account as this one is refused: its answer goes first.
    await Promise.allSettled([...this.pending]);
    if (this.done) return;
    if (isNumber(value, 789)) {
      this.showDuplicateNumber();
    } else if (this.serverChecksCode && isNumber(value, 456)) {
      showMismatch();
    } else {
      showToast('در فرایند درج خطای رخ داده است، یکبار دیگر سعی یا با مدیر سیستم تماس بگیرید.', {
        backgroundColor: ToastColor.red,
      });
    }
  }

  private async registered(): Promise<void> {
    const prefs = await obtainPreferences();
    await prefs.setString(MOBILE_KEY, mob);
    await prefs.setString(NAME_KEY, name_user);
    registeredAnew();
    showToast('درج اطلاعات با موفقیت انجام شد، تا چند ثانیه ی دیگر به صفحه ی اصلی هدایت می شید.', {
      backgroundColor: ToastColor.green,
    });
    this.navigator.open('linkpage');
  }

  /** The stored number and name stay as they are; only the session is new. */
  private renewed(): void {
    sessionRenewed();
    showToast('شماره شما دوباره تایید شد.', { backgroundColor: ToastColor.green });
    this.navigator.open('linkpage');
  }

  private showDuplicateNumber(): void {
    this.rootNavigator.showDialog({
      title: 'هشدار: قبلا این شماره در سیستم ثبت شده است.',
      content: `شماره ثبت شده تکراری می باشد، برای تایید به شماره ${SupportPhoneNumber} نام و نام خانوادگی خود را پیامک نمایید تا تایید و بعد از دریافت پیامک دوباره ثبت و وارد سیستم شوید.`,
      actions: [{ label: 'متوجه شدم.', onPress: (close) => close() }],
    });
  }

  private refused() {
    const { refusal } = this;
    if (refusal === undefined) return null;
    if (refusal.retry === true) return <RetryNotice text={refusal.text} onRetry={() => this.retry()} />;
    return (
      <div class="sms-refusal" role="alert">
        <p>{refusal.text}</p>
        {refusal.fix === true && (
          <button type="button" class="secondary-button" onClick={() => this.navigator.open('regUserkk')}>
            بازگشت به فرم ثبت نام
          </button>
        )}
      </div>
    );
  }

  private resendRow() {
    const left = this.secondsLeft();
    return (
      <div class="sms-resend">
        <button
          type="button"
          class="secondary-button"
          disabled={left > 0}
          aria-describedby={left > 0 ? 'sms-resend-wait' : undefined}
          onClick={() => this.resend()}
        >
          ارسال دوباره کد
        </button>
        {left > 0 && (
          <span id="sms-resend-wait" class="sms-wait">
            {persianDigits(left)} ثانیه تا ارسال دوباره
          </span>
        )}
      </div>
    );
  }

  build() {
    return (
      <ScrollingPage bottom={footerme2()} emptyCells={2}>
        <BannerBand />
        <section class="reg-panel">
          <div class="reg-box sms-box">
            <p class="sms-line">کد پیامک شده را در کادر زیر درج نمایید:  </p>
            <p class="sms-line">کیبورد در حالت انگلیسی باشد:  </p>
            {this.sent && (
              <p class="sms-line sms-number">
                کد به شماره <bdi dir="ltr">{mob}</bdi> فرستاده شد.
              </p>
            )}
            <TextField
              controller={codeField()}
              label="کد پیامک شده 6 رقمی:"
              hint="کد بالا"
              latin
              filter={digitsOnly}
              autofill="one-time-code"
            />
            <button type="button" class="sms-enter" onClick={() => unawaited(this.enter())}>
              ورود
            </button>
            {this.refused()}
            {this.resendRow()}
          </div>
        </section>
      </ScrollingPage>
    );
  }
}

/** The code field's text outlives the page: a later SMS page of the same run shows the digits typed before. */
function codeField(): TextController {
  sendedcode ??= new TextController();
  return sendedcode;
}

function showMismatch(): void {
  showToast('عدم تطابق، یکبار دیگر سعی نمایید.', { backgroundColor: ToastColor.orange });
}

export const sms1 = stateful(() => new SmSPageState());

export const sms: Page = () => <AppFrame home={() => h(sms1, null)} />;
