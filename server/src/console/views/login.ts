import { html, type Html } from '../html.js';
import { formError, page } from '../layout.js';
import { paths } from '../routes.js';

export interface LoginView {
  /** The login form's own token, before there is a session. */
  readonly token: string;
  readonly error?: string | undefined;
  readonly username: string;
  /** The console page to go on to once signed in. */
  readonly back: string | undefined;
  readonly notice?: string | undefined;
}

export function loginPage({ token, error, username, back, notice }: LoginView): Html {
  // The field to type into first: the name, or the password once the name is there.
  const focus = username === '' ? 'username' : 'password';
  return page({
    title: 'ورود به پنل اپراتور',
    notice,
    body: html`<form method="post" action="${paths.login()}" class="panel stack">
  <input type="hidden" name="csrf" value="${token}">
  ${back === undefined ? '' : html`<input type="hidden" name="next" value="${back}">`}
  ${formError(error)}
  <label>نام کاربری<input type="text" name="username" value="${username}" autocomplete="username" dir="ltr" required maxlength="32"${focus === 'username' ? html` autofocus` : ''}></label>
  <label>رمز عبور<input type="password" name="password" autocomplete="current-password" dir="ltr" required${focus === 'password' ? html` autofocus` : ''}></label>
  <button type="submit">ورود</button>
</form>`,
  });
}
