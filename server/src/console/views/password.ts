/*
 * Draws the page on which an operator changes a password, as one form posted to
 * `paths.password()`. The same page serves before and after the post: `error` and `done` only add
 * a line above the fields, which are drawn empty each time.
 */
import { html, type Html } from '../html.js';
import { csrfField, formError, page, type Viewer } from '../layout.js';
import { PASSWORD_MIN_LENGTH } from '../passwords.js';
import { paths } from '../routes.js';

export interface PasswordView {
  readonly viewer: Viewer;
  readonly error?: string | undefined;
  /** Whether the password was just changed. */
  readonly done?: boolean;
}

/** The form that changes the operator's own password. */
export function passwordPage({ viewer, error, done = false }: PasswordView): Html {
  // PASSWORD_MIN_LENGTH feeds both the label and `minlength`, so the text and the browser's check
  // stay in step. Nothing here compares `password` with `repeat`.
  const body = html`<form method="post" action="${paths.password()}" class="panel stack">
  ${csrfField(viewer.session)}
  ${formError(error)}
  ${done ? html`<p role="status">رمز شما عوض شد.</p>` : ''}
  <label>رمز کنونی<input type="password" name="current" required autocomplete="current-password" dir="ltr"></label>
  <label>رمز تازه (دست‌کم ${PASSWORD_MIN_LENGTH} نویسه)<input type="password" name="password" required minlength="${PASSWORD_MIN_LENGTH}" autocomplete="new-password" dir="ltr"></label>
  <label>تکرار رمز تازه<input type="password" name="repeat" required autocomplete="new-password" dir="ltr"></label>
  <button type="submit">تغییر رمز</button>
</form>`;
  return page({ title: 'تغییر رمز', ...viewer, body });
}
