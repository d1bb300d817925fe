/*
 * Shows the form for name and mobile number, or passes on to 'linkpage' when a number is stored
 * and its registration is not released. Both fields share one FormKey, so a press on the button
 * tests them together and, if both pass, hands the texts to the 'sms' page. This page itself
 * stores nothing. The connectivity probe runs beside all this, and its result does not hold the
 * form back.
 */
import { runConnectivityProbe, type ProbeConfig } from '../app/connectivityProbe';
import { MOBILE_KEY } from '../app/preferenceKeys';
import { registrationReleased } from '../app/released';
import { footerme2 } from '../frame/footer_first';
import { BannerBand, ScrollingPage } from '../frame/pieces';
import { unawaited } from '../platform/console';
import { FormKey, TextController, TextField } from '../platform/form';
import { AppFrame, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { ToastColor } from '../platform/toast';
import type { ScreenSize } from '../platform/viewport';
import dokme from '../../assets/images/Dokme.webp';
import './registerPage.css';

/**
 * Both outcomes use the same toast colour, so only the text tells them apart.
 */
const probe: ProbeConfig = {
  successMessage: 'ارتباط برقرار است.',
  failureMessage: 'اتصال به اینترنت مشکل دارد.',
  successColor: ToastColor.black,
  failureColor: ToastColor.black,
  showFailedLookup: true,
  emptyAnswerLine: 'not Connected',
  failedLookupLine: 'not connected',
};

// Lengths count UTF-16 units and nothing is trimmed; the first rule that holds gives the message.
export function validateName(text: string): string | undefined {
  if (text.length === 0) return 'نام و نام خانوادگی نمی تواند خالی باشد';
  if (text.length <= 6) return 'نام و نام خانوادگی باید بیشتر از 6 کارکتر باشد';
  if (!text.includes(' ')) return 'کارکتر فاصله باید بین نام و نام خانوادگی وجود داشته باشد';
  return undefined;
}

/**
 * Tests only the length and a '0' anywhere, neither digits nor the beginning, and sets no upper
 * limit: '0912 123 4567' has 13 units and passes with its spaces.
 */
export function validateMobile(text: string): string | undefined {
  if (text.length === 0) return 'مقدار نمی تواند خالی باشد';
  if (text.length <= 10) return 'خطا: تعداد کارکتر کمتر از 11';
  if (!text.includes('0')) return 'ساختار موبایل شما اشتباه می باشد.';
  return undefined;
}

/**
 * The key and the controllers belong to the state and not to a build, so a new layout keeps what
 * was typed.
 */
export class RegInfState extends State {
  readonly formKey = new FormKey();
  readonly name = new TextController();
  readonly mobile = new TextController();
  size: ScreenSize | undefined;

  /**
   * The stored number is read asynchronously, so the form can be seen before 'linkpage' opens.
   */
  override initState(): void {
    unawaited(this.CheckMobileReg());
    this.addPostFrameCallback(() => unawaited(this.InternetConnectionCheck()));
  }

  /**
   * Only undefined means that no number is stored; an empty text passes the user on as well.
   */
  async CheckMobileReg(): Promise<void> {
    const prefs = await obtainPreferences();
    // A number the server no longer knows stays stored until a new registration replaces it.
    if (prefs.getString(MOBILE_KEY) !== undefined && !registrationReleased()) this.navigator.open('linkpage');
  }

  InternetConnectionCheck(): Promise<void> {
    return runConnectivityProbe(probe);
  }

  register(): void {
    if (this.formKey.validate()) unawaited(this.sendData());
  }

  async sendData(): Promise<void> {
    // Lays the page out once more, which also runs the probe again through build.
    this.setState();
    this.navigator.open('sms', { name: this.name.text, mobile: this.mobile.text });
  }

  formSetup() {
    return (
      // Not a <form>: the keyboard's Enter would submit it, and the fields are tested only on the button.
      <div class="reg-form">
        <h1 class="reg-title" style={{ backgroundImage: `url(${dokme})` }}>
          ثبت اطلاعات اولیه
        </h1>
        <TextField
          controller={this.name}
          formKey={this.formKey}
          validator={validateName}
          label="نام و نام خانوادگی"
          hint="نام و نام خانوادگی"
          keyboard="email"
        />
        <TextField
          controller={this.mobile}
          formKey={this.formKey}
          validator={validateMobile}
          label="موبایل:"
          hint="مانند 09000000000:"
          keyboard="phone"
          latin
        />
        <button type="button" class="primary-button" onClick={() => this.register()}>
          ثبت نام
        </button>
      </div>
    );
  }

  /**
   * Starts a probe at every layout, so the first showing runs two, with the one from initState.
   * The box leaves 32 px of the width free up to a limit of 520: a width of 412 gives 380, and
   * from 552 on it stays at 520.
   */
  build() {
    unawaited(this.InternetConnectionCheck());
    this.size = this.screenSize();
    return (
      <ScrollingPage bottom={footerme2()} emptyCells={2}>
        <BannerBand />
        <section class="reg-panel">
          <div class="reg-box" style={{ inlineSize: `${Math.min(this.size.width - 32, 520)}px` }}>
            {this.formSetup()}
          </div>
        </section>
      </ScrollingPage>
    );
  }
}

export const RegInf = stateful(() => new RegInfState());

export const regUserkk: Page = () => <AppFrame home={() => <RegInf />} />;
