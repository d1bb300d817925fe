import { h } from 'preact';
import { MOBILE_KEY, NAME_KEY } from '../app/preferenceKeys';
import { registeredAnew } from '../app/released';
import { isNumber, registerUser, requestSmsCode } from '../app/scripts';
import { footerme2 } from '../frame/footer_first';
import { BannerBand, ScrollingPage } from '../frame/pieces';
import { NO_ANSWER, RetryNotice } from '../frame/retryNotice';
import { NoAnswer } from '../platform/boundedWait';
import { print, unawaited } from '../platform/console';
import { TextController, TextField } from '../platform/form';
import { AppFrame, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { showToast, ToastColor } from '../platform/toast';
import { SupportPhoneNumber } from '../settings';
import './smspage.css';

export let name_user = '';
export let mob = '';
let sendedcode: TextController | undefined;

/** The route sets the registration form's entries as it opens this page. */
export function setEntries(name: string, mobile: string): void {
  name_user = name;
  mob = mobile;
}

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

  override initState(): void {
    unawaited(this.sendmsg());
    this.addBackButtonHook(this.myInterceptor);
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
      else if (answer.refused === 'tooMany') this.tell(refusals.tooManyCodes(answer.retryAfterSeconds));
      else if (answer.refused === 'budget') this.tell(refusals.smsBudget(answer.retryAfterSeconds));
      else this.tell(refusals.notSent);
      return;
    }
    if (answer.serverChecksCode) this.serverChecksCode = true;
    else this.codesms = answer.code;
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
    let answer: Awaited<ReturnType<typeof registerUser>>;
    try {
      answer = await registerUser(name_user, mob, typed);
    } catch (error) {
      if (error instanceof NoAnswer) showToast(NO_ANSWER, { backgroundColor: ToastColor.red });
      throw error;
    }
    // Any other status ends the action without a message, as before; pressing Enter sends it again.
    if ('refused' in answer) {
      if (answer.refused === 'name') this.tell(refusals.name);
      else if (answer.refused === 'tooManyWrong') this.tell(refusals.tooManyWrong(answer.retryAfterSeconds));
      return;
    }
    const { value } = answer;
    print(value);
    if (isNumber(value, 123)) {
      const prefs = await obtainPreferences();
      await prefs.setString(MOBILE_KEY, mob);
      await prefs.setString(NAME_KEY, name_user);
      registeredAnew();
      showToast('درج اطلاعات با موفقیت انجام شد، تا چند ثانیه ی دیگر به صفحه ی اصلی هدایت می شید.', {
        backgroundColor: ToastColor.green,
      });
      this.navigator.open('linkpage');
    } else if (isNumber(value, 789)) {
      this.showDuplicateNumber();
    } else if (this.serverChecksCode && isNumber(value, 456)) {
      showMismatch();
    } else {
      showToast('در فرایند درج خطای رخ داده است، یکبار دیگر سعی یا با مدیر سیستم تماس بگیرید.', {
        backgroundColor: ToastColor.red,
      });
    }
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

  build() {
    return (
      <ScrollingPage bottom={footerme2()} emptyCells={2}>
        <BannerBand />
        <section class="reg-panel">
          <div class="reg-box sms-box">
            <p class="sms-line">کد پیامک شده را در کادر زیر درج نمایید:  </p>
            <p class="sms-line">کیبورد در حالت انگلیسی باشد:  </p>
            <TextField controller={codeField()} label="کد پیامک شده 6 رقمی:" hint="کد بالا" latin filter={digitsOnly} />
            <button type="button" class="sms-enter" onClick={() => unawaited(this.enter())}>
              ورود
            </button>
            {this.refused()}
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
