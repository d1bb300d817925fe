/*
 * Puts up a notice page that shows the newest version and lets the user either download it or go
 * on to 'CheckMobileUser'. The page asks for the version at start and does not wait for it, so the
 * notice is built first without the numbers and again once they arrive.
 */
import { unawaited } from '../platform/console';
import { AppFrame, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import { footerme } from '../frame/footer';
import { newestVersion } from './scripts';
import { downloadNewestVersion, VersionNotice } from './versionNotice';

/**
 * Shared by the pages this module makes, and separate from the variables of the same names in
 * VersionAlarmNewUser.tsx.
 */
let ver1Db: string | undefined;
let ver2DB: string | undefined;
let ver3DB: string | undefined;

export class WriteSQLdataState extends State {
  msg = '';

  override initState(): void {
    this.msg =
      'ورژن شما قدیمی است و ورژن جدید در پایگاه موجود است، لطفا از طریق لینک زیر آن را دانلود کرده یا عدم موافقت را انتخاب نمایید.';
    unawaited(this.getVersion());
  }

  /**
   * If the request fails, the await throws before setState, so the parts shown so far stay as they
   * were.
   */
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
        title="بررسی ورژن کاربر ثبت نام شده"
        paragraph={this.msg}
        newest={[ver1Db, ver2DB, ver3DB]}
        onDownload={() => unawaited(this._download())}
        onContinue={() => this.navigator.open('CheckMobileUser')}
        bottom={footerme()}
      />
    );
  }
}

export const UserInfData = stateful(() => new WriteSQLdataState());

export const VersionAlarm: Page = () => <AppFrame home={() => <UserInfData />} />;
