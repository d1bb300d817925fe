/*
 * Puts up a notice page that shows the newest version and offers its download, with no handler for
 * continuing into the client. At start the page sets its text, hooks the back button and asks for
 * the version; the reply reaches the notice through module variables and a rebuild.
 */
import { unawaited } from '../platform/console';
import { AppFrame, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import { BannerBand } from '../frame/pieces';
import { newestVersion } from './scripts';
import { downloadNewestVersion, VersionNotice } from './versionNotice';

/**
 * Kept at module level, the three parts outlive the page: undefined before the first reply, and a
 * page opened later shows the last ones until its own reply arrives.
 */
let ver1Db: string | undefined;
let ver2DB: string | undefined;
let ver3DB: string | undefined;

export class WriteSQLdataState extends State {
  msg_new_user = '';

  override initState(): void {
    this.msg_new_user =
      'شما کاربری هستید که می خواهید ورژن قدیمی در اولین مرحله نصب کنید درحالی که باید ابتدا نسخه جدید را دانلود و نصب نمایید';
    this.addBackButtonHook(this.myInterceptor);
    unawaited(this.getVersion());
  }

  /** The only way out of this notice is the download. */
  readonly myInterceptor = (): boolean => true;

  async getVersion(): Promise<void> {
    const [first, second, third] = await newestVersion();
    this.setState(() => {
      ver1Db = first;
      ver2DB = second;
      ver3DB = third;
    });
  }

  _download(): Promise<void> {
    return downloadNewestVersion();
  }

  build() {
    return (
      <VersionNotice
        title=" بررسی ورژن کاربری که ثبت نام نکرده"
        paragraph={this.msg_new_user}
        newest={[ver1Db, ver2DB, ver3DB]}
        onDownload={() => unawaited(this._download())}
        bottom={<BannerBand />}
      />
    );
  }
}

export const UserInfData = stateful(() => new WriteSQLdataState());

export const VersionAlarm1: Page = () => <AppFrame home={() => <UserInfData />} />;
