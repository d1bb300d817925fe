// The phone's registration released by an operator: the session-checked scripts answer 401, and the
// client says so once a run, with the way back to the registration form.
import type { Navigator } from '../platform/frames';

export const RELEASED_TEXT = 'ثبت نام شما در سامانه حذف شده است. لطفا دوباره ثبت نام کنید.';
export const REGISTER_AGAIN = 'ثبت نام دوباره';

let released = false;
let told = false;
let notice: Navigator | undefined;

/** A session-checked script answered that the session's registration was released. */
export function noteReleased(): void {
  released = true;
  if (told || notice === undefined) return;
  told = true;
  const navigator = notice;
  navigator.showDialog({
    title: RELEASED_TEXT,
    actions: [
      {
        label: REGISTER_AGAIN,
        onPress: (close) => {
          close();
          navigator.open('regUserkk');
        },
      },
    ],
  });
}

/** Whether this run learned that the stored number is no longer registered: the form then stays. */
export function registrationReleased(): boolean {
  return released;
}

/** A new registration has been stored over the released one. */
export function registeredAnew(): void {
  released = false;
}

/** Where the notice opens: the root frame, whose first page lives for the whole run. */
export function showReleasedNoticeOn(navigator: Navigator): void {
  notice = navigator;
}

/** For tests: a run that has learned nothing yet. */
export function resetReleased(): void {
  released = false;
  told = false;
  notice = undefined;
}
