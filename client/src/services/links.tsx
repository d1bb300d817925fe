/*
 * Draws the start page of linked web sections: a banner and two rows of image tiles, each opening
 * its section in the web view. While mounted it also listens for tapped notifications and opens
 * their branch's ticket list through the root navigator. A connectivity probe runs with every
 * build and once more after the first frame, so opening the page reports the connection twice.
 */
import { h } from 'preact';
import { keepSubscription, openTicketTargets } from '../app/answers';
import { runConnectivityProbe, type ProbeConfig } from '../app/connectivityProbe';
import { footerme } from '../frame/footer';
import { header } from '../frame/header';
import { BannerBand, emblemBackdrop, ScrollingPage } from '../frame/pieces';
import { unawaited } from '../platform/console';
import { AppFrame, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import { ToastColor } from '../platform/toast';
import { WebSectionsRoot } from '../settings';
import mali from '../../assets/images/mali.webp';
import prs from '../../assets/images/prs.webp';
import region from '../../assets/images/region.webp';
import stud from '../../assets/images/stud.webp';
import './links.css';

const probe: ProbeConfig = {
  successMessage: 'ارتباط برقرار است.',
  failureMessage: 'اتصال به اینترنت مشکل دارد.',
  successColor: ToastColor.black,
  failureColor: ToastColor.black,
  showFailedLookup: true,
  emptyAnswerLine: 'not Connected',
  failedLookupLine: 'not connected',
};

interface Tile {
  image: string;
  /** What the image says, for those who cannot see it. */
  label: string;
  /**
   * Appended to WebSectionsRoot with no separator, so the root has to end in its own slash. It is
   * also the tile's key and must be unique within its row.
   */
  section: string;
}

/** The rows of tiles, each from right to left. */
const tileRows: readonly (readonly Tile[])[] = [
  [
    { image: mali, label: 'مالی', section: 'mali' },
    { image: prs, label: 'پرسنلی', section: 'persi' },
  ],
  [
    { image: stud, label: 'دانش آموزی', section: 'stud' },
    { image: region, label: 'منطقه', section: 'region' },
  ],
];

export class linknoltState extends State {
  /**
   * A no-op until initState replaces it, so dispose can call it without a check.
   */
  private stopTargets = () => {};

  override initState(): void {
    this.addPostFrameCallback(() => unawaited(this.InternetConnectionCheck()));
    // A registered user lands here past the gate and the router: the branch of a tapped notification opens from here, above everything.
    this.stopTargets = openTicketTargets((target) => this.rootNavigator.open('ticketlist', target));
    unawaited(keepSubscription());
  }

  /**
   * Without this, a notification tapped after the page is gone would still be handled through its
   * navigator.
   */
  override dispose(): void {
    this.stopTargets();
  }

  InternetConnectionCheck(): Promise<void> {
    return runConnectivityProbe(probe);
  }

  /** The banner and the tiles. */
  formSetup(tileWidth: number) {
    return (
      <div class="links-body">
        <BannerBand />
        {tileRows.map((row, index) => (
          <div key={index} class="tile-row">
            {row.map(({ image, label, section }) => (
              <button
                key={section}
                type="button"
                class="tile"
                style={{ maxInlineSize: `${tileWidth}px` }}
                onClick={() => this.navigator.open('WebViewContainer', { url: WebSectionsRoot + section })}
              >
                <img src={image} alt={label} width={364} height={243} />
              </button>
            ))}
          </div>
        ))}
      </div>
    );
  }

  /**
   * Building has a side effect: anything that rebuilds this state, such as a new screen size,
   * starts another probe and so shows another toast.
   */
  build() {
    unawaited(this.InternetConnectionCheck());
    // Half of what is left after 48 px, with the width capped at 720: 412 gives (412 - 48) / 2 =
    // 182, and 915 counts as 720 and gives 336. The result is an upper limit for a tile, not its
    // fixed width.
    const { width } = this.screenSize();
    return (
      <ScrollingPage bottom={footerme()}>
        {header()}
        <div class={`links-background ${emblemBackdrop}`}>
          {this.formSetup(Math.floor((Math.min(width, 720) - 48) / 2))}
        </div>
      </ScrollingPage>
    );
  }
}

export const linknolt = stateful(() => new linknoltState());

export const linkpage: Page = () => <AppFrame title="لیست لینک ها" home={() => h(linknolt, null)} />;
