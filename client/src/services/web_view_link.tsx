import { useState } from 'preact/hooks';
import { FIRST_RUN_KEY } from '../app/preferenceKeys';
import { footerme } from '../frame/footer';
import { header } from '../frame/header';
import { BannerBand, BottomBand, PageColumn } from '../frame/pieces';
import { print, unawaited } from '../platform/console';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { WebView } from '../platform/webView';
import './web_view_link.css';

let nextWebViewKey = 1;

export class _WebViewContainerState extends State {
  readonly url: string;
  /** The first-run marker, as the store holds it. */
  DInterUser: string | undefined;
  /** Whether the store has answered; until then the banner stands in the header's place. */
  setCooki: boolean | undefined;
  /** Keeps one web view, and the page loaded in it, across every redraw of this page. */
  readonly webViewKey = nextWebViewKey++;

  constructor(url: string) {
    super();
    this.url = url;
  }

  override initState(): void {
    this.setCooki = false;
    this.addBackButtonHook(this.myInterceptor);
    unawaited(this.CheckInter());
  }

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
        <WebView key={this.webViewKey} url={this.url} />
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
