import type { FastifyReply } from 'fastify';
import { allowSlowBody } from '../../connections.js';
import { HttpError } from '../../http.js';
import type { VersionTriple } from '../../store/versions.js';
import { actorOf, field, guard, seeOther, sendPage, signedIn, type ConsolePages } from '../../console/context.js';
import { html } from '../../console/html.js';
import { csrfField, formError, page } from '../../console/layout.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import { PACKAGE_NOT_APK, PACKAGE_TOO_LARGE, PACKAGE_UPLOAD_MS, publishedPackage, storePackage } from '../../console/upload.js';

const SECTION = '/operator/versions';
const VERSION = /^([0-9]{1,9})\.([0-9]{1,9})\.([0-9]{1,9})$/;
export const PACKAGE_TYPES = ['application/vnd.android.package-archive', 'application/octet-stream'] as const;

const MIB = 1024 * 1024;
const megabytes = (bytes: number): string => (bytes / MIB).toFixed(1);

const versionSchema = {
  body: { type: 'object', properties: { csrf: { type: 'string', maxLength: 64 }, version: { type: 'string', maxLength: 64 } } },
} as const;

export const versionPages: ConsolePages = (app, context) => {
  const { store, settings, formatDate } = context;
  const { audit } = store;
  const admin = guard(context, { admin: true });

  async function versionsPage(reply: FastifyReply, session: ConsoleSession, status = 200, error?: string) {
    const published = await publishedPackage(settings.packagesDir);
    const body = html`<section class="panel">
<h2>شماره‌ی تازه‌ترین نسخه</h2>
<p>برنامه‌های با نسخه‌ی کمتر از <strong class="ltr">${store.versions.newest().join('.')}</strong> پیام به‌روزرسانی می‌بینند.</p>
<form method="post" action="/operator/versions" class="row">
  ${csrfField(session)}
  ${formError(error)}
  <label>نسخه‌ی تازه<input type="text" name="version" required pattern="[0-9]{1,9}\\.[0-9]{1,9}\\.[0-9]{1,9}" placeholder="3.0.3" dir="ltr"></label>
  <button type="submit">انتشار نسخه</button>
</form>
</section>
<section class="panel">
<h2>بسته‌ی نصب</h2>
<p>${
      published === undefined
        ? 'هنوز بسته‌ای منتشر نشده است.'
        : html`بسته‌ی منتشرشده: ${megabytes(published.bytes)} مگابایت، بارگذاری‌شده در <span class="ltr">${formatDate(published.modifiedAt)}</span>`
    }</p>
<form method="post" action="/operator/versions/package" id="package-form" class="row">
  ${csrfField(session)}
  <label>پرونده‌ی APK (حداکثر ${megabytes(settings.packageMaxBytes)} مگابایت)<input type="file" name="package" accept=".apk,application/vnd.android.package-archive" required></label>
  <button type="submit">بارگذاری</button>
</form>
<p id="package-status" class="note" role="status"></p>
</section>`;
    return sendPage(reply, page({ title: 'نسخه‌ها', session, outbox: context.outbox !== undefined, section: SECTION, body }), status);
  }

  app.get('/operator/versions', { preValidation: admin }, async (request, reply) => versionsPage(reply, signedIn(request)));

  app.post('/operator/versions', { preValidation: admin, schema: versionSchema }, async (request, reply) => {
    const session = signedIn(request);
    const match = VERSION.exec(field(request.body, 'version').trim());
    if (match === null) return versionsPage(reply, session, 400, 'نسخه سه عدد است که با نقطه جدا می‌شوند، مانند 3.0.3.');
    const version: VersionTriple = [Number(match[1]), Number(match[2]), Number(match[3])];
    store.transaction(() => {
      const before = store.versions.newest().join('.');
      store.versions.setNewest(version);
      audit.record(actorOf(session), 'version.set', `${before} ← ${version.join('.')}`);
    });
    return seeOther(reply, SECTION);
  });

  // The package comes as the raw body, streamed to disk; no other route takes these media types.
  app.register(async (scope) => {
    scope.addContentTypeParser([...PACKAGE_TYPES], (_request, payload, done) => done(null, payload));
    scope.post('/operator/versions/package', { preValidation: admin }, async (request, reply) => {
      const session = signedIn(request);
      // An admin's package may take far longer than a form's body over an office's line.
      allowSlowBody(request.raw, reply.raw, PACKAGE_UPLOAD_MS);
      const type = (request.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
      const body = request.body;
      if (!PACKAGE_TYPES.some((known) => known === type) || !isStream(body)) {
        throw new HttpError(415, PACKAGE_NOT_APK);
      }
      const declared = Number(request.headers['content-length']);
      if (declared > settings.packageMaxBytes) {
        reply.header('connection', 'close');
        throw new HttpError(413, PACKAGE_TOO_LARGE);
      }
      try {
        const stored = await storePackage(body, settings.packagesDir, settings.packageMaxBytes);
        audit.record(actorOf(session), 'package.upload', `${stored.bytes} بایت، SHA-256 ${stored.sha256}`);
      } catch (error) {
        // Whatever is left of a refused body is not read.
        if (error instanceof HttpError) reply.header('connection', 'close');
        throw error;
      }
      return seeOther(reply, SECTION);
    });
  });
};

function isStream(body: unknown): body is AsyncIterable<Buffer> {
  return typeof body === 'object' && body !== null && Symbol.asyncIterator in body;
}
