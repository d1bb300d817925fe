import { h } from 'preact';
import { MOBILE_KEY, NAME_KEY } from '../app/preferenceKeys';
import { isNumber, registerUser, requestSmsCode } from '../app/scripts';
import { footerme2 } from '../frame/footer_first';
import { BannerBand, ScrollingPage } from '../frame/pieces';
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

export class SmSPageState extends State {
  /** The code the SMS carries, when the server answered with it. */
  codesms: string | undefined;
  /** Our server answers that it sent the code and checks the typed code itself. */
  serverChecksCode = false;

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
    const answer = await requestSmsCode(mob);
    if (answer === undefined) return;
    if (answer.serverChecksCode) this.serverChecksCode = true;
    else this.codesms = answer.code;
  }

  async enter(): Promise<void> {
    if (!this.serverChecksCode && this.codesms === undefined) return;
    const typed = codeField().text;
    if (!this.serverChecksCode && this.codesms !== typed) {
      showMismatch();
      return;
    }
    const value = await registerUser(name_user, mob, typed);
    if (value === undefined) return;
    print(value);
    if (isNumber(value, 123)) {
      const prefs = await obtainPreferences();
      await prefs.setString(MOBILE_KEY, mob);
      await prefs.setString(NAME_KEY, name_user);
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
