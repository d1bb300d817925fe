import { packageAddress } from './addresses.js';
import { askInPage } from './confirmations.js';
import { inputOf, parsePage } from './dom.js';

/** The reason a refused post gives: the page's error line, or the status where there is none. */
function refusal(reply: Response, text: string): string {
  if (!(reply.headers.get('content-type') ?? '').startsWith('text/html')) return text;
  const error = parsePage(text).querySelector('.error');
  return error?.textContent ?? `کار انجام نشد (${reply.status}).`;
}

function showPage(url: string, markup: string): void {
  const fresh = parsePage(markup);
  document.title = fresh.title;
  document.body.replaceWith(fresh.body);
  history.replaceState(null, '', url);
}

/** The version's three numbers, Persian and Arabic-Indic digits read as digits; undefined when it is not one. */
function versionNumbers(text: string): number[] | undefined {
  const ascii = text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) & 0xf)).replace(/\u066b/g, '.');
  const match = /^([0-9]{1,9})\.([0-9]{1,9})\.([0-9]{1,9})$/.exec(ascii);
  return match === null ? undefined : match.slice(1).map(Number);
}

function isLater(a: readonly number[], b: readonly number[]): boolean {
  for (let index = 0; index < 3; index++) {
    if ((a[index] ?? 0) !== (b[index] ?? 0)) return (a[index] ?? 0) > (b[index] ?? 0);
  }
  return false;
}

/** What publishing with the upload means for every user, asked before the package is sent. */
function publishQuestion(typed: string, webText: string | null): string {
  const version = versionNumbers(typed);
  const shown = version?.join('.') ?? typed;
  let question = `با بارگذاری، نسخه‌ی ${shown} هم منتشر می‌شود: هر کاربری که برنامه‌اش کهنه‌تر از ${shown} است، در آغاز برنامه پیام به‌روزرسانی را با دکمه‌ی «دانلود ورژن جدید» می‌بیند.`;
  const web = webText === null ? undefined : versionNumbers(webText);
  if (version !== undefined && web !== undefined && isLater(version, web)) {
    question += `\n\nهشدار: برنامه‌ی وبی که این سرور می‌دهد نسخه‌ی ${web.join('.')} است: کاربران وب پشت پیام به‌روزرسانی می‌مانند و چیزی برای نصب ندارند.`;
  }
  return `${question}\n\nادامه می‌دهید؟`;
}

async function sendPackage(form: HTMLFormElement): Promise<void> {
  const file = inputOf(form, 'package')?.files?.[0];
  const status = document.getElementById('package-status');
  const button = form.querySelector('button');
  if (file === undefined || status === null || button === null) return;
  const version = (inputOf(form, 'package-version')?.value ?? '').trim();
  const query = new URLSearchParams({ version });
  if (inputOf(form, 'publish')?.checked === true) {
    // A package older than the published version is refused by the server: nothing to ask about.
    const typed = versionNumbers(version);
    const newest = versionNumbers(document.getElementById('newest-version')?.textContent ?? '');
    const refused = typed !== undefined && newest !== undefined && isLater(newest, typed);
    if (!refused && !(await askInPage(publishQuestion(version, form.getAttribute('data-web-version')), 'بارگذاری و انتشار'))) return;
    query.set('publish', '1');
  }
  button.disabled = true;
  status.textContent = 'در حال بارگذاری…';
  try {
    const reply = await fetch(packageAddress(form, query), {
      method: 'POST',
      credentials: 'same-origin',
      headers: {
        'content-type': 'application/vnd.android.package-archive',
        'x-csrf-token': inputOf(form, 'csrf')?.value ?? '',
      },
      body: file,
    });
    const text = await reply.text();
    if (reply.ok) {
      showPage(reply.url, text);
      return;
    }
    status.textContent = refusal(reply, text);
  } catch {
    status.textContent = 'ارسال نشد؛ اتصال را بررسی کنید.';
  }
  button.disabled = false;
}

/**
 * The package form sends the package with its own media type and shows the page the server answers.
 * Listened for on the document: the page shown after an upload has a package form of its own.
 */
export function startUpload(): void {
  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.id !== 'package-form' || event.defaultPrevented) return;
    event.preventDefault();
    void sendPackage(form);
  });
}
