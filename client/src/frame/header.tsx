import type { ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import { showExitQuestion } from '../app/exitQuestion';
import { test123 } from '../app/test123';
import { print, unawaited } from '../platform/console';
import { useNavigator, type Page } from '../platform/frames';
import { httpPost } from '../platform/http';
import type { JsonValue } from '../platform/json';
import { obtainPreferences } from '../platform/preferences';
import { branchpage } from '../services/branches';
import { linkpage } from '../services/links';
import { UploadImageMain } from './SendPickMain';
import { UserInf } from './User_inf';
import chat from '../../assets/images/chat.webp';
import exit1 from '../../assets/images/exit1.webp';
import home from '../../assets/images/home.webp';
import logo from '../../assets/images/logo.webp';
import placeholder from '../../assets/images/profile_placeholder.webp';
import './header.css';

/** The pictures are drawn at twice the circle's size. */
const ICON = { width: 104, height: 104 } as const;

let t: test123 | undefined;
let str11: string | undefined;
/** Relative to the scripts base; unset until the first successful reply of the run. */
let profilePic: string | undefined;

function scriptsBase(): string {
  t ??= new test123();
  str11 ??= t.ip123;
  return str11;
}

function textMember(reply: JsonValue, name: string): string {
  const value = reply instanceof Map ? reply.get(name) : undefined;
  if (typeof value !== 'string') throw new TypeError(`FindProfile.php: "${name}" is not a text`);
  return value;
}

/** Asks the server for the user's profile picture; the next layout of a header shows it. */
export async function SetProfile(): Promise<void> {
  const prefs = await obtainPreferences();
  const mobile = prefs.getString('mobile99') ?? '';
  const reply = await httpPost(scriptsBase() + 'FindProfile.php', [['mob', mobile]]);
  if (reply.status !== 200) return;
  const data = reply.json();
  const picAdd = textMember(data, 'pic_add');
  const id = textMember(data, 'id');
  print(' Addres Image is: ' + picAdd + '  Id image is:  ' + id);
  profilePic = picAdd;
}

/** A picture that falls back to the placeholder when it cannot be loaded. */
function ProfilePicture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  return <img src={failed ? placeholder : src} alt="" {...ICON} onError={() => setFailed(true)} />;
}

interface Entry {
  label: string;
  picture: ComponentChild;
  action: () => void;
}

function HeaderBand({ profile }: { profile: string | undefined }) {
  const navigator = useNavigator();
  const push = (page: Page) => () => navigator.push(page);
  const entries: Entry[] = [
    { label: 'خانه', picture: <img src={home} alt="" {...ICON} />, action: push(linkpage) },
    {
      label: 'ارتباط با ما',
      // A new address is a new picture, which gets its own chance to load.
      picture: profile === undefined ? <img src={placeholder} alt="" {...ICON} /> : <ProfilePicture key={profile} src={profile} />,
      action: push(UserInf),
    },
    { label: 'مدیریت تصاویر', picture: <img src={logo} alt="" {...ICON} />, action: push(UploadImageMain) },
    { label: 'ارسال پیام', picture: <img src={chat} alt="" {...ICON} />, action: push(branchpage) },
    { label: 'خروج از برنامه', picture: <img src={exit1} alt="" {...ICON} />, action: () => showExitQuestion(navigator) },
  ];
  return (
    <nav class="page-header" dir="rtl">
      {entries.map((entry) => (
        <button key={entry.label} type="button" class="header-entry" onClick={entry.action}>
          <span class="header-circle">{entry.picture}</span>
          <span class="header-label">{entry.label}</span>
        </button>
      ))}
    </nav>
  );
}

/** The menu band at the top of the working pages; every layout asks the server for the profile picture again. */
export function header(): ComponentChild {
  unawaited(SetProfile());
  const base = scriptsBase();
  return <HeaderBand profile={profilePic === undefined ? undefined : base + profilePic} />;
}
