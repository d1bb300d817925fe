import { print, unawaited } from '../platform/console';
import { AppFrame, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { regUserkk } from '../registration/registerPage';
import { linkpage } from '../services/links';
import { EmptyPage } from './emptyPage';

export class WriteSQLdataState extends State {
  mobile: string | undefined;

  override initState(): void {
    unawaited(this.sendData());
  }

  async sendData(): Promise<void> {
    const prefs = await obtainPreferences();
    this.mobile = prefs.getString('mobile99');
    print(this.mobile);
    if (this.mobile === undefined) {
      print('not mobile');
      this.setState(() => this.navigator.push(regUserkk));
    } else {
      this.navigator.push(linkpage);
    }
  }

  build() {
    return <EmptyPage />;
  }
}

export const WriteSQLdata = stateful(() => new WriteSQLdataState());

export const CheckMobileUser: Page = () => <AppFrame home={() => <WriteSQLdata />} />;
