import { restartClient } from '../platform/backButton';
import { unawaited, print } from '../platform/console';
import { AppFrame, type Page } from '../platform/frames';
import { httpPost } from '../platform/http';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { EmptyPage } from './emptyPage';
import { StartNotice, StartWaiting } from './startNotice';
import { test123 } from './test123';
import { versionFields, versionScript } from './versionRequest';

let t: test123 | undefined;
let apiEndpoint: string | undefined;
let phpurl: URL | undefined;

// The pages the gate can open are set up only once the version request has left (the build keeps
// them in the one script, so this costs no further download).
function loadNextPages() {
  return Promise.all([import('../frame/nolt_interview'), import('./Version_Alarm'), import('./VersionAlarmNewUser')]);
}

export class WriteSQLdataState extends State {
  success = false;
  /** Until the chosen page has been pushed, the gate shows that it is waiting, or why it stopped. */
  view: 'waiting' | 'unreachable' | 'passed' = 'waiting';

  override initState(): void {
    this.success = false;
    unawaited(
      this.sendData().catch((error: unknown) => {
        // Nothing is retried: the notice's button starts the client anew.
        this.setState(() => (this.view = 'unreachable'));
        throw error;
      }),
    );
  }

  async sendData(): Promise<void> {
    t ??= new test123();
    apiEndpoint ??= t.ip123 + versionScript;
    phpurl ??= new URL(apiEndpoint);
    // The request leaves before anything else is loaded: nothing in it depends on the stored values.
    const replied = httpPost(phpurl.href, versionFields);
    // Awaited below, after the preferences; a failure before then is no unhandled rejection.
    replied.catch(() => undefined);
    const nextPages = loadNextPages();

    const prefs = await obtainPreferences();
    if (prefs.getString('mobile99') !== undefined) this.setState(() => (this.success = true));

    const reply = await replied;
    const body = reply.body;
    print(body);
    print(this.success);

    const [{ Nolt_first_page }, { VersionAlarm }, { VersionAlarm1 }] = await nextPages;
    const next: Page = body === '789' ? Nolt_first_page : body === '456' && this.success ? VersionAlarm : VersionAlarm1;
    this.setState(() => (this.view = 'passed'));
    this.navigator.push(next);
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
