/*
 * Shows a contact page that greets the stored user, names the mobile number they signed in with,
 * and offers two buttons: one dials the support number, the other opens the support chat link.
 * initState starts an asynchronous read of the preferences whose result reaches the page through
 * setState, so the first layout draws both lines empty. A connectivity probe starts with the state
 * and again at each layout, independently of that read.
 */
import { h } from 'preact';
import { runConnectivityProbe, type ProbeConfig } from '../app/connectivityProbe';
import { MOBILE_KEY, NAME_KEY } from '../app/preferenceKeys';
import { unawaited } from '../platform/console';
import { AppFrame, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { showToast, ToastColor } from '../platform/toast';
import { launchUrl } from '../platform/urlLauncher';
import type { ScreenSize } from '../platform/viewport';
import { SupportChatLink, SupportPhoneNumber } from '../settings';
import calling from '../../assets/images/Calling-PNG-HD.webp';
import callInternet from '../../assets/images/Call_Internet.webp';
import { footerme } from './footer';
import { header } from './header';
import { Divider, emblemBackdrop, ScrollingPage } from './pieces';
import './User_inf.css';

const probe: ProbeConfig = {
  successMessage: 'ارتباط برقرار است.',
  failureMessage: 'اتصال به اینترنت مشکل دارد.',
  successColor: ToastColor.green,
  failureColor: ToastColor.red,
  showFailedLookup: false,
  emptyAnswerLine: 'not Connected',
  failedLookupLine: 'not connected',
};

export class WriteSQLdataState extends State {
  /** The greeting line. */
  msg1 = '';
  /** The sign-in line. */
  msg = '';
  userName = '';
  mobile = '';
  size: ScreenSize | undefined;

  override initState(): void {
    this.msg = '';
    this.msg1 = '';
    this.addBackButtonHook(this.myInterceptor);
    unawaited(this.CheckUser());
    unawaited(this.InternetConnectionCheck());
  }

  /**
   * An arrow-function field, so `this` is still the state when the back-button hook calls it as a
   * bare function.
   */
  readonly myInterceptor = (): boolean => {
    this.navigator.open('linkpage');
    return true;
  };

  InternetConnectionCheck(): Promise<void> {
    return runConnectivityProbe(probe);
  }

  async CheckUser(): Promise<void> {
    const prefs = await obtainPreferences();
    // A missing value becomes an empty string, which keeps the word "undefined" out of the two
    // lines built below.
    this.mobile = prefs.getString(MOBILE_KEY) ?? '';
    this.userName = prefs.getString(NAME_KEY) ?? '';
    this.msg1 = 'کاربر گرامی :   ' + this.userName;
    this.msg = 'شما از طریق موبایل' + this.mobile + 'واردسیستم شده اید';
    showToast(this.msg, { backgroundColor: ToastColor.black });
    // Comes after both lines are filled, because the layout it asks for is what puts them on the
    // page. That layout also starts another probe.
    this.setState();
  }

  build() {
    unawaited(this.InternetConnectionCheck());
    this.size = this.screenSize();
    // 28% of the screen width in whole pixels, capped at 128: a width of 360 gives 100.8, so 100,
    // and from 458 upwards the cap holds.
    const picture = Math.min(128, Math.floor(this.size.width * 0.28));
    return (
      <ScrollingPage bottom={footerme()}>
        {header()}
        <section class={`contact-panel ${emblemBackdrop}`}>
          <Divider />
          <p class="contact-greeting">{this.msg1}</p>
          <p class="contact-signin">{this.msg}</p>
          <div class="contact-buttons">
            <button
              type="button"
              class="contact-button"
              onClick={() => unawaited(launchUrl('tel://' + SupportPhoneNumber))}
            >
              <img src={calling} alt="" width={picture} height={picture} />
              <span>تماس از طریق سیم کارت</span>
            </button>
            <button type="button" class="contact-button" onClick={() => unawaited(launchUrl(SupportChatLink))}>
              <img src={callInternet} alt="" width={picture} height={picture} />
              <span>تماس اینترنتی</span>
            </button>
          </div>
        </section>
      </ScrollingPage>
    );
  }
}

export const UserInfData = stateful(() => new WriteSQLdataState());

export const UserInf: Page = () => <AppFrame home={() => h(UserInfData, null)} />;
