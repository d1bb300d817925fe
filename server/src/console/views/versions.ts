/*
 * Draws the page for the newest version number and the installation package, and the page that
 * asks again before a version is published. The version form and the confirming form post to the
 * same address; only the second carries `confirm`, which is how the two steps differ. The package
 * goes to an address of its own, with its version beside it. Versions are kept as triples and
 * turned into dotted text by `shown` just before they are drawn.
 */
import type { OfficeDateFormat } from '../../base/officeDate.js';
import type { PublishedPackage } from '../../files/packageFile.js';
import type { VersionTriple } from '../../store/versions.js';
import { html, type Html } from '../html.js';
import { csrfField, formError, page, type Viewer } from '../layout.js';
import { paths } from '../routes.js';

/**
 * Exported so that other modules can give the rule in the same words as the form's note and the
 * package field's title.
 */
export const VERSION_RULE = 'نسخه سه عدد است که با نقطه جدا می‌شوند، مانند 3.0.3 (رقم‌های فارسی هم پذیرفته است).';

const KIB = 1024;
const MIB = 1024 * KIB;

/** A size as people read it: a 40 KB package is not "0.0 megabytes". */
export function sizeText(bytes: number): string {
  // The limits are powers of 1024 and each is exclusive: 1023 stays in bytes, 1024 becomes 1
  // kilobyte. 40,960 bytes give 40 kilobytes, and 1,572,864 give 1.5 megabytes, the only unit with
  // a decimal.
  if (bytes < KIB) return `${bytes} بایت`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} کیلوبایت`;
  return `${(bytes / MIB).toFixed(1)} مگابایت`;
}

/**
 * The triple [3, 0, 3] becomes 3.0.3.
 */
export const shown = (version: VersionTriple): string => version.join('.');

export interface VersionsView {
  readonly viewer: Viewer;
  /** The newest version: older clients are told to update. */
  readonly newest: VersionTriple;
  /** The installation package served, if any, and its version when it is known. */
  readonly published: PublishedPackage | undefined;
  /**
   * May be undefined while `published` is set: a package is there, but its version is not known.
   */
  readonly packaged: VersionTriple | undefined;
  /** The version of the web client this server serves, when it says. */
  readonly web: VersionTriple | undefined;
  readonly packageMaxBytes: number;
  readonly formatDate: OfficeDateFormat;
  readonly error?: string | undefined;
}

/** The newest version and its form; the installation package and its upload. */
export function versionsPage({ viewer, newest, published, packaged, web, packageMaxBytes, formatDate, error }: VersionsView): Html {
  const { session } = viewer;
  // The order of the cases matters: `published` is checked first because the other two lines read
  // its size. A package of unknown version is drawn as an error and not as a published one, with
  // its size but without a date.
  const packageLine =
    published === undefined
      ? html`<p class="error">هنوز بسته‌ای منتشر نشده است: کاربرانی که پیام به‌روزرسانی ببینند چیزی برای دریافت ندارند.</p>`
      : packaged === undefined
        ? html`<p class="error">بسته‌ای هست (${sizeText(published.bytes)}) اما نسخه‌اش معلوم نیست: با این پنل بارگذاری نشده یا پس از آن عوض شده است. تا بسته‌ای با شماره‌ی نسخه‌اش بارگذاری نشود، نسخه‌ی تازه‌تری منتشر نمی‌شود.</p>`
        : html`<p>بسته‌ی منتشرشده: نسخه‌ی <strong class="ltr">${shown(packaged)}</strong>، ${sizeText(published.bytes)}، بارگذاری‌شده در <span class="ltr">${formatDate(published.modifiedAt)}</span></p>`;
  // `data-web-version` is left out altogether when the web client's version is unknown, so a
  // script can tell that from a real value. The empty `package-status` paragraph is an alert
  // region, there from the start to be filled in later.
  const body = html`<section class="panel">
<h2>شماره‌ی تازه‌ترین نسخه</h2>
<p>برنامه‌های با نسخه‌ی کمتر از <strong class="ltr" id="newest-version">${shown(newest)}</strong> پیام به‌روزرسانی می‌بینند. نسخه‌ی تازه‌تری تنها با بسته‌ی نصب همان نسخه (یا تازه‌تر) منتشر می‌شود.</p>
<form method="post" action="${paths.versions()}" class="row" data-confirm-page>
  ${csrfField(session)}
  ${formError(error)}
  <label>نسخه‌ی تازه<input type="text" name="version" required inputmode="decimal" placeholder="3.0.3" dir="ltr" aria-describedby="version-rule"></label>
  <button type="submit">انتشار نسخه</button>
  <p class="note" id="version-rule">${VERSION_RULE} پیش از انتشار، آنچه کاربران خواهند دید گفته می‌شود.</p>
</form>
</section>
<section class="panel">
<h2>بسته‌ی نصب</h2>
${packageLine}
<form method="post" action="${paths.versionPackage()}" id="package-form" class="row"${
  web === undefined ? '' : html` data-web-version="${shown(web)}"`
}>
  ${csrfField(session)}
  <label>پرونده‌ی APK (حداکثر ${sizeText(packageMaxBytes)})<input type="file" name="package" accept=".apk,application/vnd.android.package-archive" required></label>
  <label>نسخه‌ی این بسته<input type="text" name="package-version" required inputmode="decimal" placeholder="3.0.3" dir="ltr" title="${VERSION_RULE}"></label>
  <label class="check"><input type="checkbox" name="publish" checked>همین نسخه را هم منتشر کن</label>
  <button type="submit">بارگذاری</button>
</form>
<p id="package-status" class="error" role="alert"></p>
</section>`;
  return page({ title: 'نسخه‌ها', ...viewer, body });
}

export interface PublishView {
  readonly viewer: Viewer;
  readonly version: VersionTriple;
  /** What every user meets once the version is published. */
  readonly meaning: string;
  /** What the admin must know first, if anything. */
  readonly warning: string | undefined;
}

/** The question asked the second time, with what every user will then see. */
export function publishPage({ viewer, version, meaning, warning }: PublishView): Html {
  // The version travels as a hidden field in the dotted form the first form takes, so the second
  // post stands on its own. Going back is a plain link and sends nothing.
  const body = html`<section class="panel stack">
<p>${meaning}</p>
${warning === undefined ? '' : html`<p class="error" role="alert">${warning}</p>`}
<form method="post" action="${paths.versions()}" class="row">
  ${csrfField(viewer.session)}
  <input type="hidden" name="version" value="${shown(version)}">
  <input type="hidden" name="confirm" value="1">
  <button type="submit">انتشار نسخه‌ی ${shown(version)}</button>
  <a href="${paths.versions()}">انصراف</a>
</form>
</section>`;
  return page({ title: `انتشار نسخه‌ی ${shown(version)}؟`, ...viewer, body });
}
