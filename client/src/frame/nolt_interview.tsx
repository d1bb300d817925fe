/*
 * Shows the introduction page and decides whether the user has to stay on it. At the start it
 * reads the first-run marker: with none stored it writes one and waits for the button, otherwise
 * it opens the registration form by itself. Alongside, it fetches the version list just to log its
 * first item, and probes the connection. The marker check and the version fetch do not wait for
 * each other, and each asks for a new layout when it succeeds, which starts another probe.
 */
import { runConnectivityProbe, type ProbeConfig } from '../app/connectivityProbe';
import { FIRST_RUN_KEY } from '../app/preferenceKeys';
import { versionItems } from '../app/scripts';
import { print, unawaited } from '../platform/console';
import { AppFrame, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { ToastColor } from '../platform/toast';
import type { ScreenSize } from '../platform/viewport';
import { footerme2 } from './footer_first';
import { BannerBand, Divider, ScrollingPage } from './pieces';
import './nolt_interview.css';

const probe: ProbeConfig = {
  successMessage: 'ارتباط برقرار است.',
  failureMessage: 'اتصال به اینترنت مشکل دارد.',
  successColor: ToastColor.black,
  failureColor: ToastColor.black,
  showFailedLookup: true,
  emptyAnswerLine: 'Not Connected',
  failedLookupLine: 'Not connected',
};

export class WriteSQLdataState extends State {
  msg = '';
  msg1 = '';
  /** What was stored under the first-run marker. */
  firstRun: string | undefined;
  size: ScreenSize | undefined;

  override initState(): void {
    this.msg =
      'این اپلیکشن کاملا مستقل و ارتباطی با اداره ندارد، هدف از ان ارائه خدمات به صورت غیر حضوری و دلخواه است، برای درخواست رمز باید عکس کارت ملی یا شناسنامه خود را ارسال نمایید. همچنین برای استفاده بهینه از این اپلیکشن باید موبایل خود را بدقت درج نمایید.';
    this.msg1 = 'موفق باشید.';
    unawaited(this.getVersion());
    unawaited(this.CheckInter());
    // This probe is in addition to the one build starts during the first layout, so opening the
    // page probes at least twice.
    this.addPostFrameCallback(() => unawaited(this.InternetConnectionCheck()));
  }

  async CheckInter(): Promise<void> {
    const prefs = await obtainPreferences();
    this.firstRun = prefs.getString(FIRST_RUN_KEY);
    // Only a missing marker means a first run; any stored string, even an empty one, leads on to
    // the form.
    if (this.firstRun === undefined) {
      // firstRun stays undefined for the rest of this run although the marker is now stored, so it
      // tells what was found and not what was written.
      await prefs.setString(FIRST_RUN_KEY, 'Zorvant');
    } else {
      print(this.firstRun);
      this.navigator.open('regUserkk');
    }
    this.setState();
  }

  async getVersion(): Promise<void> {
    // A rejection here skips both the prints and the layout, and the page stays as it was.
    const items = await versionItems();
    print('items1');
    print(items[0]);
    this.setState();
  }

  InternetConnectionCheck(): Promise<void> {
    return runConnectivityProbe(probe);
  }

  build() {
    unawaited(this.InternetConnectionCheck());
    this.size = this.screenSize();
    return (
      <ScrollingPage bottom={footerme2()}>
        <BannerBand />
        <section class="intro-panel">
          <h1 class="intro-title">صفحه ی ورود اولیه</h1>
          <Divider />
          <div class="intro-card">
            <p class="intro-text">{this.msg + this.msg1}</p>
            <button type="button" class="primary-button" onClick={() => this.navigator.open('regUserkk')}>
              موارد بالا را خوانده و ورود به برنامه
            </button>
          </div>
        </section>
      </ScrollingPage>
    );
  }
}

export const UserInfData = stateful(() => new WriteSQLdataState());

export const Nolt_first_page: Page = () => <AppFrame home={() => <UserInfData />} />;
