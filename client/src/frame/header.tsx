import type { ComponentChild } from 'preact';
import { useEffect, useId, useState } from 'preact/hooks';
import { onUnreadChange, refreshUnread, unreadAnswers } from '../app/answers';
import { showExitQuestion } from '../app/exitQuestion';
import { holdLive } from '../app/live';
import { MOBILE_KEY } from '../app/preferenceKeys';
import { findProfile, scriptAddress } from '../app/scripts';
import { print, unawaited } from '../platform/console';
import { useNavigator } from '../platform/frames';
import { AnswerBadge, answersDescribedBy } from './pieces';
import { obtainPreferences } from '../platform/preferences';
import chat from '../../assets/images/chat.webp';
import exit1 from '../../assets/images/exit1.webp';
import home from '../../assets/images/home.webp';
import logo from '../../assets/images/logo.webp';
import placeholder from '../../assets/images/profile_placeholder.webp';
import './header.css';

/** The pictures are drawn at twice the circle's size. */
const ICON = { width: 104, height: 104 } as const;

/** Relative to the scripts base; unset until the first successful reply of the run. */
let profilePic: string | undefined;

/** Asks the server for the user's profile picture; the next layout of a header shows it. */
export async function SetProfile(): Promise<void> {
  const prefs = await obtainPreferences();
  const mobile = prefs.getString(MOBILE_KEY) ?? '';
  const profile = await findProfile(mobile);
  if (profile === undefined) return;
  print(' Addres Image is: ' + profile.pic_add + '  Id image is:  ' + profile.id);
  profilePic = profile.pic_add;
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
  badge?: number;
}

function HeaderBand({ profile }: { profile: string | undefined }) {
  const navigator = useNavigator();
  const [answers, setAnswers] = useState(unreadAnswers().total);
  const answersId = useId();
  useEffect(() => onUnreadChange(() => setAnswers(unreadAnswers().total)), []);
  const entries: Entry[] = [
    { label: 'خانه', picture: <img src={home} alt="" {...ICON} />, action: () => navigator.open('linkpage') },
    {
      label: 'ارتباط با ما',
      // A new address is a new picture, which gets its own chance to load.
      picture: profile === undefined ? <img src={placeholder} alt="" {...ICON} /> : <ProfilePicture key={profile} src={profile} />,
      action: () => navigator.open('UserInf'),
    },
    { label: 'مدیریت تصاویر', picture: <img src={logo} alt="" {...ICON} />, action: () => navigator.open('UploadImageMain') },
    { label: 'ارسال پیام', picture: <img src={chat} alt="" {...ICON} />, action: () => navigator.open('branchpage'), badge: answers },
    { label: 'خروج از برنامه', picture: <img src={exit1} alt="" {...ICON} />, action: () => showExitQuestion(navigator) },
  ];
  return (
    <nav class="page-header" dir="rtl">
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          class="header-entry"
          aria-describedby={entry.badge === undefined ? undefined : answersDescribedBy(answersId, entry.badge)}
          onClick={entry.action}
        >
          <span class="header-mark">
            <span class="header-circle">{entry.picture}</span>
            {entry.badge !== undefined && <AnswerBadge id={answersId} count={entry.badge} />}
          </span>
          <span class="header-label">{entry.label}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * The menu band at the top of the working pages; every layout asks the server for the profile picture
 * and the new answers again. The first one holds the live stream, which moves the marks meanwhile.
 */
export function header(): ComponentChild {
  holdLive();
  unawaited(SetProfile());
  unawaited(refreshUnread());
  return <HeaderBand profile={profilePic === undefined ? undefined : scriptAddress(profilePic)} />;
}
