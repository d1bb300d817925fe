import { restartClient } from '../platform/backButton';
import { unawaited, print } from '../platform/console';
import { AppFrame, installRoutes, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { EmptyPage } from './emptyPage';
import { MOBILE_KEY } from './preferenceKeys';
import { showReleasedNoticeOn } from './released';
import { checkVersion } from './scripts';
import { startSessions } from './session';
import { StartNotice, StartWaiting } from './startNotice';

// The pages, the gate's next ones among them, are set up only once the version request has left
// (the build keeps them in the one script, so this costs no further download).
function loadRoutes(): Promise<void> {
  return import('./routes').then(({ routes }) => installRoutes(routes));
}

export class WriteSQLdataState extends State {
  success = false;
  /** Until the chosen page has been pushed, the gate shows that it is waiting, or why it stopped. */
  view: 'waiting' | 'unreachable' | 'passed' = 'waiting';

  override initState(): void {
    this.success = false;
    // The gate is the root frame's first page and lives for the whole run.
    showReleasedNoticeOn(this.rootNavigator);
    startSessions(this.rootNavigator);
    unawaited(
      this.sendData().catch((error: unknown) => {
        // Nothing is retried: the notice's button starts the client anew.
        this.setState(() => (this.view = 'unreachable'));
        throw error;
      }),
    );
  }

  async sendData(): Promise<void> {
    // The request leaves before anything else is loaded: nothing in it depends on the stored values.
    const replied = checkVersion();
    // Awaited below, after the preferences; a failure before then is no unhandled rejection.
    replied.catch(() => undefined);
    const routesLoaded = loadRoutes();

    const prefs = await obtainPreferences();
    if (prefs.getString(MOBILE_KEY) !== undefined) this.setState(() => (this.success = true));

    const body = await replied;
    print(body);
    print(this.success);

    await routesLoaded;
    this.setState(() => (this.view = 'passed'));
    if (body === '789') this.navigator.open('Nolt_first_page');
    else if (body === '456' && this.success) this.navigator.open('VersionAlarm');
    else this.navigator.open('VersionAlarm1');
  }

  build() {
    if (this.view === 'waiting') return <StartWaiting label="در حال بارگذاری" />;
    if (this.view === 'unreachable') {
      return <StartNotice line="ارتباط با سرور برقرار نشد." button="شروع دوباره" onPress={restartClient} />;
    }
    return <EmptyPage />;
  }
}

export const WriteSQLdata = stateful(() => new WriteSQLdataState());

export const CheckVersionApp: Page = () => <AppFrame home={() => <WriteSQLdata />} />;
