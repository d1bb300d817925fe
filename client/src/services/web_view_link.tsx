import { useState } from 'preact/hooks';
import { FIRST_RUN_KEY } from '../app/preferenceKeys';
import { footerme } from '../frame/footer';
import { header } from '../frame/header';
import { BannerBand, BottomBand, PageColumn, Progress } from '../frame/pieces';
import { RetryNotice } from '../frame/retryNotice';
import { print, unawaited } from '../platform/console';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { reachSection, WebView } from '../platform/webView';
import './web_view_link.css';

let nextWebViewKey = 1;

/**
 * Where the section is: its server asked whether it answers (a frame that cannot load shows the
 * browser's own error page and tells nothing), then loading in the web view, then shown.
 */
type SectionView = 'reaching' | 'loading' | 'shown' | 'unreachable';

export class _WebViewContainerState extends State {
  readonly url: string;
  /** The first-run marker, as the store holds it. */
  DInterUser: string | undefined;
  /** Whether the store has answered; until then the banner stands in the header's place. */
  setCooki: boolean | undefined;
  /** Keeps one web view, and the page loaded in it, across every redraw of this page. */
  readonly webViewKey = nextWebViewKey++;
  section: SectionView = 'reaching';

  constructor(url: string) {
    super();
    this.url = url;
  }

  override initState(): void {
    this.setCooki = false;
    this.addBackButtonHook(this.myInterceptor);
    unawaited(this.CheckInter());
    unawaited(this.reach());
  }

  /** Frames the section once its server has answered; otherwise the notice and its retry. */
  async reach(): Promise<void> {
    this.setState(() => (this.section = 'reaching'));
    try {
      await reachSection(this.url);
    } catch (error) {
      this.setState(() => (this.section = 'unreachable'));
      throw error;
    }
    this.setState(() => (this.section = 'loading'));
  }

  readonly loaded = (): void => {
    this.setState(() => (this.section = 'shown'));
  };

  readonly myInterceptor = (): boolean => {
    this.navigator.open('linkpage');
    return true;
  };

  async CheckInter(): Promise<void> {
    const prefs = await obtainPreferences();
    this.DInterUser = prefs.getString(FIRST_RUN_KEY) ?? '';
    print(this.DInterUser);
    this.setState(() => (this.setCooki = true));
  }

  build() {
    return (
      <PageColumn>
        <div class="web-page-top">{this.setCooki === true ? header() : <BannerBand />}</div>
        <div class="web-view-area">
          {this.section === 'unreachable' ? (
            <RetryNotice text="این بخش بارگذاری نشد؛ اتصال به اینترنت را بررسی کنید." onRetry={() => unawaited(this.reach())} />
          ) : (
            this.section !== 'reaching' && <WebView key={this.webViewKey} url={this.url} onLoad={this.loaded} />
          )}
          {(this.section === 'reaching' || this.section === 'loading') && (
            <div class="web-view-progress">
              <Progress label="در حال بارگذاری" />
            </div>
          )}
        </div>
        <BottomBand>{footerme()}</BottomBand>
      </PageColumn>
    );
  }
}

/** The in-app web page for one address; it opens no frame of its own. */
export function WebViewContainer({ url }: { url: string }) {
  // One state per page instance, made with the address the page was opened with.
  const [Page] = useState(() => stateful(() => new _WebViewContainerState(url)));
  return <Page />;
}
