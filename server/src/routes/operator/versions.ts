import type { FastifyReply } from 'fastify';
import { allowSlowBody } from '../../http/connections.js';
import { HttpError } from '../../base/errors.js';
import { isLater, type PackageRecord, type VersionTriple } from '../../store/versions.js';
import { actorOf, field, seeOther, sendPage, signedIn, viewerOf, type ConsoleSection } from '../../console/context.js';
import { paths } from '../../console/routes.js';
import { publishPage, shown, VERSION_RULE, versionsPage } from '../../console/views/versions.js';
import { lineProblem } from '../../base/shownText.js';
import { servedClientVersion } from '../../console/servedClient.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import { PACKAGE_NOT_APK, PACKAGE_TOO_LARGE, publishedPackage, receivePackage, type PublishedPackage } from '../../files/packageFile.js';

const VERSION = /^([0-9]{1,9})\.([0-9]{1,9})\.([0-9]{1,9})$/;
export const PACKAGE_TYPES = ['application/vnd.android.package-archive', 'application/octet-stream'] as const;
/** The time an admin's upload has for its body: 200 MiB at about 1 Mbit/s. */
const PACKAGE_UPLOAD_MS = 30 * 60_000;

const versionSchema = {
  body: {
    type: 'object',
    properties: {
      csrf: { type: 'string', maxLength: 64 },
      version: { type: 'string', maxLength: 64 },
      confirm: { type: 'string', maxLength: 1 },
    },
  },
} as const;

interface PackageQuery {
  version?: string;
  publish?: string;
}

const packageSchema = {
  querystring: { type: 'object', properties: { version: { type: 'string', maxLength: 64 }, publish: { type: 'string', maxLength: 8 } } },
} as const;

// Persian and Arabic-Indic digits end in 0 to 9 in their last four bits; the Persian decimal mark stands for the dot.
const asciiVersion = (text: string): string =>
  text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) & 0xf)).replace(/\u066b/g, '.');

function parseVersion(text: string): VersionTriple | undefined {
  const match = VERSION.exec(asciiVersion(text).trim());
  return match === null ? undefined : [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** The version of the published package: what it was uploaded as, while the file is still the one uploaded. */
function versionOfPackage(published: PublishedPackage | undefined, record: PackageRecord | undefined): VersionTriple | undefined {
  const same =
    published !== undefined &&
    record !== undefined &&
    record.bytes === published.bytes &&
    record.modifiedAt === Math.trunc(published.modifiedAt);
  return same ? record.version : undefined;
}

/**
 * Why the version cannot be published, when it cannot: a phone told to update must find a package at
 * least as new, or it is left on the notice.
 */
function publishProblem(version: VersionTriple, newest: VersionTriple, packaged: VersionTriple | undefined): string | undefined {
  if (!isLater(version, newest)) return undefined;
  if (packaged === undefined) {
    return `نسخه‌ی ${shown(version)} منتشر نشد: بسته‌ی نصب این نسخه هنوز بارگذاری نشده است، و کاربرانی که پیام به‌روزرسانی ببینند چیزی برای دریافت نخواهند داشت. نخست بسته را با شماره‌ی نسخه‌اش در بخش «بسته‌ی نصب» بارگذاری کنید.`;
  }
  if (isLater(version, packaged)) {
    return `نسخه‌ی ${shown(version)} منتشر نشد: بسته‌ی منتشرشده نسخه‌ی ${shown(packaged)} است و کاربران با نصب آن به‌روز نمی‌شوند. نخست بسته‌ی نسخه‌ی ${shown(version)} را بارگذاری کنید.`;
  }
  return undefined;
}

/**
 * Whether the version name of a package's manifest is the version typed: its three numbers, then
 * nothing or what is not a further number ("3.0.3", "3.0.3-beta", "3.0.3 (45)").
 */
function namesVersion(versionName: string, version: VersionTriple): boolean {
  const match = /^([0-9]{1,9})\.([0-9]{1,9})\.([0-9]{1,9})(?![0-9.])/.exec(versionName.trim());
  return match !== null && version.every((part, index) => Number(match[index + 1]) === part);
}

function otherVersionName(versionName: string, version: VersionTriple): string {
  // The manifest's text is shown only when it is a short line that reads as it is.
  const named = versionName.length <= 64 && lineProblem(versionName) === undefined ? ` «${versionName}»` : ' دیگری';
  return `نام نسخه‌ی این بسته در AndroidManifest.xml${named} است، نه ${shown(version)} که نوشته شد. شماره‌ی نسخه‌ی خود بسته را بنویسید یا بسته‌ی نسخه‌ی ${shown(version)} را بارگذاری کنید.`;
}

const olderThanPublished = (version: VersionTriple, newest: VersionTriple): string =>
  `این بسته نسخه‌ی ${shown(version)} است، کهنه‌تر از نسخه‌ی منتشرشده‌ی ${shown(newest)}: کاربرانی که به‌روزرسانی می‌کنند با آن به‌روز نمی‌شوند. بسته‌ی نسخه‌ی ${shown(newest)} یا تازه‌تر را بارگذاری کنید.`;

/** What every user meets once the version is published. */
function publishedMeaning(version: VersionTriple, packaged: VersionTriple | undefined): string {
  return `با انتشار نسخه‌ی ${shown(version)}، هر کاربری که برنامه‌اش کهنه‌تر از ${shown(version)} است، در آغاز برنامه پیام «ورژن شما قدیمی است…» را با «ورژن جدید: ${shown(version)}» و دکمه‌ی «دانلود ورژن جدید» می‌بیند${
    packaged === undefined ? '' : `، که بسته‌ی نصب نسخه‌ی ${shown(packaged)} را می‌دهد`
  }؛ کاربری که هنوز ثبت‌نام نکرده است تا نسخه‌ی تازه را نصب نکند پیش نمی‌رود.`;
}

/** The warning when the web client this server serves would itself be told to update, with nothing to install. */
function webWarning(version: VersionTriple, web: VersionTriple | undefined): string | undefined {
  if (web === undefined || !isLater(version, web)) return undefined;
  return `هشدار: برنامه‌ی وبی که این سرور می‌دهد نسخه‌ی ${shown(web)} است، کهنه‌تر از ${shown(version)}: کاربران وب پشت پیام به‌روزرسانی می‌مانند و چیزی برای نصب ندارند. نخست برنامه‌ی وب نسخه‌ی ${shown(version)} را روی سرور بگذارید.`;
}

export const versionSection: ConsoleSection = (app, context) => {
  const { store, settings, formatDate } = context;
  const { audit } = store;

  function packageState() {
    const published = publishedPackage(settings.packagesDir);
    return { published, version: versionOfPackage(published, store.versions.packageRecord()) };
  }

  function versionsReply(reply: FastifyReply, session: ConsoleSession, status = 200, error?: string) {
    const { published, version: packaged } = packageState();
    const view = versionsPage({
      viewer: { ...viewerOf(context, session, 'versions'), notice: context.notices.take(session) },
      newest: store.versions.newest(),
      published,
      packaged,
      web: servedClientVersion(settings.clientDir),
      packageMaxBytes: settings.packageMaxBytes,
      formatDate,
      error,
    });
    return sendPage(reply, view, status);
  }

  app.get('', async (request, reply) => versionsReply(reply, signedIn(request)));

  app.post('', { schema: versionSchema }, async (request, reply) => {
    const session = signedIn(request);
    const version = parseVersion(field(request.body, 'version'));
    if (version === undefined) return versionsReply(reply, session, 400, VERSION_RULE);
    if (field(request.body, 'confirm') !== '1') {
      const { version: packaged } = packageState();
      const refused = publishProblem(version, store.versions.newest(), packaged);
      if (refused !== undefined) return versionsReply(reply, session, 409, refused);
      // Publishing is asked twice, the second time with what every user will then see.
      const view = publishPage({
        viewer: viewerOf(context, session, 'versions'),
        version,
        meaning: publishedMeaning(version, packaged),
        warning: webWarning(version, servedClientVersion(settings.clientDir)),
      });
      return sendPage(reply, view);
    }
    // The package as it is under the write lock, which an upload holds while it renames its file.
    const problem = store.publishVersion(version, (before) => publishProblem(version, before, packageState().version), actorOf(session));
    if (problem !== undefined) return versionsReply(reply, session, 409, problem);
    context.notices.set(session, `نسخه‌ی ${shown(version)} منتشر شد: برنامه‌های کهنه‌تر از آن پیام به‌روزرسانی می‌بینند.`);
    return seeOther(reply, paths.versions());
  });

  // The package comes as the raw body, streamed to disk; no other route takes these media types.
  app.register(async (scope) => {
    scope.addContentTypeParser([...PACKAGE_TYPES], (_request, payload, done) => done(null, payload));
    scope.post<{ Querystring: PackageQuery }>('/package', { schema: packageSchema }, async (request, reply) => {
      const session = signedIn(request);
      const version = parseVersion(request.query.version ?? '');
      if (version === undefined) throw new HttpError(400, `شماره‌ی نسخه‌ی این بسته را بنویسید. ${VERSION_RULE}`);
      const newest = store.versions.newest();
      if (isLater(newest, version)) {
        reply.header('connection', 'close');
        throw new HttpError(409, olderThanPublished(version, newest));
      }
      const publish = request.query.publish === '1';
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
        const received = await receivePackage(body, settings.packagesDir, settings.packageMaxBytes);
        try {
          if (received.versionName !== undefined && !namesVersion(received.versionName, version)) {
            throw new HttpError(422, otherVersionName(received.versionName, version));
          }
          store.transaction(() => {
            // Again under the lock: a newer version may have gone out while this package arrived.
            const before = store.versions.newest();
            if (isLater(before, version)) throw new HttpError(409, olderThanPublished(version, before));
            const published = received.publish();
            store.versions.recordPackage({ version, bytes: published.bytes, modifiedAt: Math.trunc(published.modifiedAt) });
            audit.record(actorOf(session), 'package.upload', `نسخه‌ی ${shown(version)}، ${received.bytes} بایت، SHA-256 ${received.sha256}`);
            if (publish) {
              store.versions.setNewest(version);
              audit.record(actorOf(session), 'version.set', `${shown(before)} ← ${shown(version)}`);
            }
          });
        } finally {
          await received.finish();
        }
      } catch (error) {
        // Whatever is left of a refused body is not read.
        if (error instanceof HttpError) reply.header('connection', 'close');
        throw error;
      }
      context.notices.set(
        session,
        publish
          ? `بسته‌ی نصب نسخه‌ی ${shown(version)} بارگذاری و نسخه‌ی ${shown(version)} منتشر شد.`
          : `بسته‌ی نصب نسخه‌ی ${shown(version)} بارگذاری شد؛ شماره‌ی تازه‌ترین نسخه هنوز ${shown(store.versions.newest())} است.`,
      );
      return seeOther(reply, paths.versions());
    });
  });
};

function isStream(body: unknown): body is AsyncIterable<Buffer> {
  return typeof body === 'object' && body !== null && Symbol.asyncIterator in body;
}
