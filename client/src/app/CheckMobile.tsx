/*
 * Looks up the stored mobile number behind an empty page and passes the user on: to linkpage when
 * there is one, to regUserkk when there is none. The lookup starts as the state initialises.
 */
import { print, unawaited } from '../platform/console';
import { AppFrame, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { EmptyPage } from './emptyPage';
import { MOBILE_KEY } from './preferenceKeys';

export class WriteSQLdataState extends State {
  mobile: string | undefined;

  override initState(): void {
    unawaited(this.sendData());
  }

  async sendData(): Promise<void> {
    const prefs = await obtainPreferences();
    this.mobile = prefs.getString(MOBILE_KEY);
    print(this.mobile);
    // Only undefined counts as no number; a stored empty string goes on to linkpage.
    if (this.mobile === undefined) {
      print('not mobile');
      this.setState(() => this.navigator.open('regUserkk'));
    } else {
      this.navigator.open('linkpage');
    }
  }

  build() {
    return <EmptyPage />;
  }
}

export const WriteSQLdata = stateful(() => new WriteSQLdataState());

export const CheckMobileUser: Page = () => <AppFrame home={() => <WriteSQLdata />} />;
