// The route table: the one module that imports the pages. Screens open one another by name through
// their navigator (`navigator.open('ticketlist', branch)`), so no screen imports another.
import { h } from 'preact';
import type { Page, RouteTable } from '../platform/frames';
import { Nolt_first_page } from '../frame/nolt_interview';
import { pickerPage, type PickerSource } from '../frame/ImagePicker';
import { UploadImageMain } from '../frame/SendPickMain';
import { UserInf } from '../frame/User_inf';
import { regUserkk } from '../registration/registerPage';
import { setEntries, sms } from '../registration/smspage';
import { branchpage } from '../services/branches';
import { linkpage } from '../services/links';
import { setRecievedBranch, ticketlist } from '../services/ticketlist';
import { WebViewContainer } from '../services/web_view_link';
import { CheckMobileUser } from './CheckMobile';
import { VersionAlarm } from './Version_Alarm';
import { VersionAlarm1 } from './VersionAlarmNewUser';

declare module '../platform/frames' {
  interface RouteParams {
    Nolt_first_page: undefined;
    VersionAlarm: undefined;
    VersionAlarm1: undefined;
    CheckMobileUser: undefined;
    regUserkk: undefined;
    /** The registration form's entries; `renew` confirms the stored number again for a new session. */
    sms: { readonly name: string; readonly mobile: string; readonly renew?: boolean };
    linkpage: undefined;
    /** The web section's address. */
    WebViewContainer: { readonly url: string };
    branchpage: undefined;
    /** The branch chosen on the branch list. */
    ticketlist: { readonly office_branch: string; readonly name_branch: string };
    UserInf: undefined;
    UploadImageMain: undefined;
    pickerPage: PickerSource;
  }
}

const page = (wrapper: Page) => () => wrapper;

export const routes: RouteTable = {
  Nolt_first_page: page(Nolt_first_page),
  VersionAlarm: page(VersionAlarm),
  VersionAlarm1: page(VersionAlarm1),
  CheckMobileUser: page(CheckMobileUser),
  regUserkk: page(regUserkk),
  // The values handed on are set as the page is made, in the module-level variables that it reads.
  sms:
    ({ name, mobile, renew = false }) =>
    () => {
      setEntries(name, mobile, renew);
      return sms();
    },
  linkpage: page(linkpage),
  // The in-app web page opens no frame of its own.
  WebViewContainer:
    ({ url }) =>
    () =>
      h(WebViewContainer, { url }),
  branchpage: page(branchpage),
  ticketlist:
    ({ office_branch, name_branch }) =>
    () => {
      setRecievedBranch(office_branch, name_branch);
      return ticketlist();
    },
  UserInf: page(UserInf),
  UploadImageMain: page(UploadImageMain),
  pickerPage: (from) => pickerPage(from),
};
