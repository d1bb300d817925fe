/*
 * Exercises the console's version form and package upload end to end, judging them by status
 * codes, page text, the stored newest version and the file on disk. Each test starts its own
 * server, where 3.0.2 is the newest version, and logs in as the admin. Version forms go through
 * `post`, packages through `uploadAs`, which the second suite wraps in `uploading`. Order matters
 * in most flows: a package must be stored under its version before a newer version can be
 * announced. Uploads that must overlap other requests are fed from a `PassThrough`, so the test
 * decides when the body ends.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { postForm } from '../../test/helpers.js';
import { ADMIN, consoleServer, get, login, post, type Agent, type ConsoleServer } from '../../test/operator.js';
import { PACKAGE_NOT_APK, PACKAGE_TOO_LARGE } from '../../files/packageFile.js';
import { zipArchive } from '../../files/zipArchive.js';
import { androidManifest, packageOf } from '../../test/zip.js';

const APK_TYPE = 'application/vnd.android.package-archive';
/**
 * The first argument is the length of the whole archive in bytes: `zip(2000)` is audited as 2000
 * bytes, and `zip(4097)` exceeds a limit of 4096. The second is a fill byte, which lets two
 * packages of equal size be told apart.
 */
const zip = packageOf;
/**
 * With `dex` below, this is a pair of entries the upload accepts. The refusal cases leave one out,
 * double it or damage it.
 */
const manifest = { name: 'AndroidManifest.xml', data: androidManifest() };
const dex = { name: 'classes.dex', data: Buffer.from('dex\n035\0') };

/** The archive with its end record pointing at another offset for the central directory. */
function withDirectoryAt(archive: Buffer, offset: number): Buffer {
  // `Buffer.from` copies a buffer, so the archive passed in stays intact.
  const copy = Buffer.from(archive);
  // A ZIP end record without a comment is 22 bytes long and holds the directory offset at its byte
  // 16. In a 1000-byte archive the four bytes written are 994 to 997. An archive ending in a
  // comment would be patched in the wrong place.
  copy.writeUInt32LE(offset, copy.length - 22 + 16);
  return copy;
}

/** Posts a package as the page's script does, as the given version and, when asked, published with it. */
function uploadAs(server: ConsoleServer, agent: Agent, payload: Buffer | PassThrough, version: string, publish = false, type = APK_TYPE) {
  // The route publishes only on the exact value `1`, so leaving the parameter out stores the
  // package and keeps the newest version.
  const query = new URLSearchParams({ version, ...(publish ? { publish: '1' } : {}) });
  // The request is returned unawaited, so a caller with a `PassThrough` can keep writing while the
  // server reads. The form token travels in a header because the body is the raw package and has
  // no form fields.
  return server.app.inject({
    method: 'POST',
    url: `/operator/versions/package?${query.toString()}`,
    headers: { cookie: agent.cookie, 'x-csrf-token': agent.csrf, 'content-type': type },
    payload,
  });
}

describe('the newest version', () => {
  it('is published only once a package of it (or newer) is, and is then what the version check and the notice answer', async () => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    // `confirm` skips the question page, so these posts reach the check and the write made in one
    // step by `publishVersion`.
    const publish = (version: string) => post(server.app, admin, '/operator/versions', { version, confirm: '1' });

    // The spaces are trimmed before parsing, so the 409 comes from the missing package and not
    // from the format.
    const early = await publish(' 3.0.3 ');
    expect(early.statusCode).toBe(409);
    expect(early.body).toContain('نسخه‌ی 3.0.3 منتشر نشد: بسته‌ی نصب این نسخه هنوز بارگذاری نشده است');
    expect(server.store.versions.newest()).toEqual([3, 0, 2]);

    // Uploading without `publish` records the package as 3.0.3 but leaves 3.0.2 as the newest; the
    // same publish request that failed above then succeeds.
    expect((await uploadAs(server, admin, zip(100), '3.0.3')).statusCode).toBe(303);
    expect(server.store.versions.newest()).toEqual([3, 0, 2]);
    expect((await publish(' 3.0.3 ')).statusCode).toBe(303);

    // The three fields describe a client at 3.0.2, one version behind the 3.0.3 just published.
    const check = await postForm(server.app, '/app_files/VersionVerfy.php', { ver1appSend: '3', ver2appSend: '0', ver3appSend: '2' });
    expect(check.body).toBe('456');
    expect((await server.app.inject({ method: 'GET', url: '/app_files/ShowVersion.php' })).json()).toEqual(['3', '0', '3']);
    // The body is kept in a variable because drawing the page takes the notice out of the session;
    // a second request could no longer show it.
    const page = (await get(server.app, admin, '/operator/versions')).body;
    expect(page).toContain('<strong class="ltr" id="newest-version">3.0.3</strong>');
    expect(page).toContain('<p class="notice" role="status">نسخه‌ی 3.0.3 منتشر شد');
    // Shown once.
    expect((await get(server.app, admin, '/operator/versions')).body).not.toContain('class="notice"');

    // A package exists now, but at 3.0.3 it is older than 3.0.4, so the refusal is the other of
    // the two messages.
    const ahead = await publish('3.0.4');
    expect(ahead.statusCode).toBe(409);
    expect(ahead.body).toContain('بسته‌ی منتشرشده نسخه‌ی 3.0.3 است و کاربران با نصب آن به‌روز نمی‌شوند');
    // Going back strands nobody: every phone told to update finds a package at least as new.
    expect((await publish('3.0.1')).statusCode).toBe(303);
    // A version no later than the newest passes before the package is looked at, so going back
    // needs no matching upload.
    expect(server.store.versions.newest()).toEqual([3, 0, 1]);
  });

  it('asks before publishing, saying what every user will see, and warns when the web client served is older', async () => {
    // The web client's version is read from the files it is served from; this script text yields
    // 3.0.2, the value expected in `data-web-version` below.
    const server = await consoleServer({
      client: { 'index.html': '<script>var b="ver1appSend=3&ver2appSend=0&ver3appSend=2";</script>' },
    });
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    expect((await uploadAs(server, admin, zip(40 * 1024), '3.0.3')).statusCode).toBe(303);
    const versions = (await get(server.app, admin, '/operator/versions')).body;
    expect(versions).toContain('نسخه‌ی <strong class="ltr">3.0.3</strong>، 40 کیلوبایت');
    expect(versions).toContain('data-web-version="3.0.2"');

    // Persian digits and the Persian decimal mark are a version too.
    const asked = await post(server.app, admin, '/operator/versions', { version: '۳٫۰٫۳' });
    // Without `confirm` the form only answers with a question page, hence 200 and not a redirect.
    // Each Persian digit becomes its last four bits (U+06F3 gives 3) and U+066B becomes a dot, so
    // the hidden field carries plain 3.0.3.
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('هر کاربری که برنامه‌اش کهنه‌تر از 3.0.3 است، در آغاز برنامه پیام «ورژن شما قدیمی است…»');
    expect(asked.body).toContain('هشدار: برنامه‌ی وبی که این سرور می‌دهد نسخه‌ی 3.0.2 است');
    expect(asked.body).toContain('<input type="hidden" name="version" value="3.0.3">');
    // Asking has written nothing; the version moves only with the confirmed post that follows.
    expect(server.store.versions.newest()).toEqual([3, 0, 2]);
    expect((await post(server.app, admin, '/operator/versions', { version: '3.0.3', confirm: '1' })).statusCode).toBe(303);
    expect(server.store.versions.newest()).toEqual([3, 0, 3]);

    // No warning where the web client is as new; a refusal comes before the question.
    const same = await post(server.app, admin, '/operator/versions', { version: '3.0.2' });
    // The newest is 3.0.3 by now, so 3.0.2 needs no package check, and the web client at 3.0.2 is
    // not older than it.
    expect(same.body).not.toContain('هشدار');
    // 3.0.9 is later than the packaged 3.0.3, so even the unconfirmed post is refused.
    expect((await post(server.app, admin, '/operator/versions', { version: '3.0.9' })).statusCode).toBe(409);
    const wrong = await post(server.app, admin, '/operator/versions', { version: 'سه' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.body).toContain('نسخه سه عدد است که با نقطه جدا می‌شوند');
  });

  it('publishes a version together with its package, and records both', async () => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const reply = await uploadAs(server, admin, zip(2000), '3.1.0', true);
    expect([reply.statusCode, reply.headers.location]).toEqual([303, '/operator/versions']);
    expect(server.store.versions.newest()).toEqual([3, 1, 0]);
    const page = (await get(server.app, admin, '/operator/versions')).body;
    expect(page).toContain('بسته‌ی نصب نسخه‌ی 3.1.0 بارگذاری و نسخه‌ی 3.1.0 منتشر شد.');
    expect(page).toContain('بسته‌ی منتشرشده: نسخه‌ی <strong class="ltr">3.1.0</strong>');
    const audit = (await get(server.app, admin, '/operator/audit')).body;
    // Publishing with the upload leaves two audit entries: one for the package with its size, one
    // for the version with the old value first.
    expect(audit).toContain('نسخه‌ی 3.1.0، 2000 بایت');
    expect(audit).toContain('3.0.2 ← 3.1.0');
  });

  // Publishing is requested in all three rows, so a refusal has to stop both the file and the
  // version. These checks run before any of the body is stored.
  it.each([
    ['without its version', '', 400, 'شماره‌ی نسخه‌ی این بسته را بنویسید'],
    ['with a version that is not one', '3.1', 400, 'شماره‌ی نسخه‌ی این بسته را بنویسید'],
    ['older than the published version', '3.0.1', 409, 'کهنه‌تر از نسخه‌ی منتشرشده‌ی 3.0.2'],
  ])('refuses a package %s, saying why, and keeps none', async (_label, version, status, message) => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const reply = await uploadAs(server, admin, zip(100), version, true);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toContain(message);
    expect(existsSync(join(server.settings.packagesDir, 'newest_version.apk'))).toBe(false);
    expect(server.store.versions.newest()).toEqual([3, 0, 2]);
  });

  it('knows no version of a package changed by other means, and publishes nothing newer on it', async () => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    await uploadAs(server, admin, zip(100), '3.0.3');
    // The record still says 100 bytes while the file now has 200, so the two no longer match and
    // the package's version counts as unknown.
    writeFileSync(join(server.settings.packagesDir, 'newest_version.apk'), zip(200));
    expect((await get(server.app, admin, '/operator/versions')).body).toContain('اما نسخه‌اش معلوم نیست');
    // 3.0.3 was uploaded under that very number, yet it is refused: an unknown package version is
    // treated like a missing package.
    expect((await post(server.app, admin, '/operator/versions', { version: '3.0.3' })).statusCode).toBe(409);
  });

  it.each([
    ['published with it', true],
    ['uploaded alone', false],
  ])('keeps a newer rollout when a slow upload of an older version, %s, ends after it', async (_label, publishWithIt) => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const newer = zip(300, 0x4e);
    const slowBody = new PassThrough();
    // Let in while 3.0.2 was the published version.
    const slow = uploadAs(server, admin, slowBody, '3.0.3', publishWithIt);
    slowBody.write(zip(5000, 0x4f).subarray(0, 1000));
    // Gives the slow request time to pass its first version check while 3.0.2 is still the newest.
    // Were it checked after the rollout, it would be refused with the same message and the second
    // check, made inside the transaction, would go untested.
    await sleep(20);
    expect((await uploadAs(server, admin, newer, '3.0.4', true)).statusCode).toBe(303);
    slowBody.end(zip(5000, 0x4f).subarray(1000));

    const late = await slow;
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain('کهنه‌تر از نسخه‌ی منتشرشده‌ی 3.0.4');
    expect(server.store.versions.newest()).toEqual([3, 0, 4]);
    const served = await server.app.inject({ method: 'GET', url: '/versions/newest_version.apk' });
    expect(served.rawPayload.equals(newer)).toBe(true);
    expect((await get(server.app, admin, '/operator/versions')).body).toContain('بسته‌ی منتشرشده: نسخه‌ی <strong class="ltr">3.0.4</strong>');
    // The late package's temporary file must be gone too, not merely left unpublished.
    expect(readdirSync(server.settings.packagesDir)).toEqual(['newest_version.apk']);
  });

  // In turn: too few numbers, too many, a prefix, a sign, ten digits where nine are allowed, and
  // nothing at all. Parsing comes before the question page, so no `confirm` is needed to get the
  // 400.
  it.each(['3.0', '3.0.3.1', 'v3.0.3', '3.-1.0', '1234567890.0.0', ''])('refuses "%s" on the page and keeps the version', async (version) => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const reply = await post(server.app, admin, '/operator/versions', { version });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('نسخه سه عدد است');
    expect(server.store.versions.newest()).toEqual([3, 0, 2]);
  });
});

describe('the package upload', () => {
  // Uploads here are typed as 3.0.2, equal to the published version. That is not older, so they
  // pass the version check, and the tests can concentrate on the file itself.
  async function uploading(env: Record<string, string> = {}) {
    const server = await consoleServer({ env });
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const file = join(server.settings.packagesDir, 'newest_version.apk');
    const upload = (payload: Buffer | PassThrough, type = APK_TYPE, agent: Agent = admin) =>
      uploadAs(server, agent, payload, '3.0.2', false, type);
    const served = async () => (await server.app.inject({ method: 'GET', url: '/versions/newest_version.apk' })).rawPayload;
    // `readdirSync` throws when the directory does not exist, so call this only once an upload or
    // the test has created it.
    const leftovers = () => readdirSync(server.settings.packagesDir).filter((name) => name !== 'newest_version.apk');
    return { server, admin, file, upload, served, leftovers };
  }

  it('publishes a ZIP package at the address the client downloads, and replaces the last one', async () => {
    const { server, admin, upload, served, leftovers } = await uploading();
    // Both packages have the same size, so only comparing the bytes shows that the second replaced
    // the first.
    for (const fill of [0x41, 0x42]) {
      const reply = await upload(zip(70_000, fill));
      expect(reply.statusCode).toBe(303);
      expect(reply.headers.location).toBe('/operator/versions');
      expect((await served()).equals(zip(70_000, fill))).toBe(true);
    }
    expect(leftovers()).toEqual([]);
    expect((await get(server.app, admin, '/operator/audit')).body).toContain('نسخه‌ی 3.0.2، 70000 بایت، SHA-256');
    // The same type under its other name, as a browser may send it; an archive may end in a comment.
    expect((await upload(zip(100), 'application/octet-stream')).statusCode).toBe(303);
    // The comment contains the end record's own signature, so a search from the end of the file
    // meets a false record before the real one.
    expect((await upload(zipArchive([manifest, dex], 'PK\x05\x06 in a comment'))).statusCode).toBe(303);
  });

  // The last column is the exact body expected; `undefined` leaves the body unchecked. The size
  // row is one byte over the limit of 4096, and the archive of no entries is given a local
  // header's signature so that it still starts like a package.
  it.each([
    ['a file that is not a ZIP', Buffer.from('<html>not a package</html>'), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['a ZIP header too short', Buffer.from('PK\x03'), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['a ZIP header on anything else', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(1000, 0x41)]), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['an archive cut short', zip(1000).subarray(0, 990), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['an archive with bytes after its end', Buffer.concat([zip(1000), Buffer.from('tail')]), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['an end record whose directory lies elsewhere', withDirectoryAt(zip(1000), 3), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['an archive of no entries', Buffer.concat([Buffer.from('PK\x03\x04'), zipArchive([])]), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['an archive without a manifest', zipArchive([dex]), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['an archive without classes.dex', zipArchive([manifest, { name: 'classes2.dex', data: Buffer.from('dex') }]), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['an archive of two manifests', zipArchive([manifest, dex, manifest]), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['a manifest of text XML', zipArchive([{ name: 'AndroidManifest.xml', data: Buffer.from('<manifest/>') }, dex]), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['a manifest cut short', zipArchive([{ name: 'AndroidManifest.xml', data: androidManifest({ versionName: '3.0.2' }).subarray(0, 120) }, dex]), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['an empty body', Buffer.alloc(0), APK_TYPE, 415, PACKAGE_NOT_APK],
    ['another media type', zip(100), 'image/png', 415, undefined],
    ['a package over the limit', zip(4097), APK_TYPE, 413, PACKAGE_TOO_LARGE],
  ])('refuses %s and keeps the published package', async (_label, payload, type, status, message) => {
    const { file, upload, served, leftovers } = await uploading({ PACKAGE_MAX_BYTES: '4096' });
    mkdirSync(join(file, '..'), { recursive: true });
    // Placed by hand at exactly the limit, with its own fill byte, so any overwrite by a refused
    // upload shows in the comparison below.
    writeFileSync(file, zip(4096, 0x4f));
    const reply = await upload(payload, type);
    expect(reply.statusCode).toBe(status);
    if (message !== undefined) expect(reply.body).toBe(message);
    expect((await served()).equals(zip(4096, 0x4f))).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['says the version typed', { versionName: '3.0.2' }, 303, undefined],
    ['says it with a suffix, in a UTF-8 string pool', { versionName: '3.0.2-beta', utf8: true }, 303, undefined],
    ['says no version name', {}, 303, undefined],
    ['says another version', { versionName: '3.0.3' }, 422, 'نام نسخه‌ی این بسته در AndroidManifest.xml «3.0.3» است، نه 3.0.2 که نوشته شد.'],
    ['says a longer version', { versionName: '3.0.2.1', utf8: true }, 422, '«3.0.2.1»'],
    ['says a version that does not read as it is', { versionName: '\u202e2.0.3' }, 422, 'AndroidManifest.xml دیگری است'],
  ])('takes a package whose manifest %s only when that is the version typed', async (_label, manifestOptions, status, message) => {
    const { upload, file, leftovers } = await uploading();
    // The manifest is deflated, so its version name can be read only after decompressing the
    // entry.
    const reply = await upload(zipArchive([{ name: 'AndroidManifest.xml', data: androidManifest(manifestOptions), deflate: true }, dex]));
    expect(reply.statusCode).toBe(status);
    if (message !== undefined) expect(reply.body).toContain(message);
    expect(existsSync(file)).toBe(status === 303);
    expect(leftovers()).toEqual([]);
  });

  it('counts the bytes of a body without a declared length, and stops at the limit', async () => {
    const { server, admin, file, leftovers } = await uploading({ PACKAGE_MAX_BYTES: '4096' });
    // A real socket is needed for a chunked body that is never finished; port 0 lets the system
    // pick a free one.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Without a `content-length` the declared size is `NaN`, and `NaN > 4096` is false. The
      // early size check therefore lets the request through, and counting the received bytes has
      // to stop it.
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/operator/versions/package?version=3.0.2',
          headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': APK_TYPE, 'transfer-encoding': 'chunked' },
        },
        (response) => {
          response.resume();
          // Resolves as soon as the response headers arrive, since the request itself is never
          // ended.
          resolve(response.statusCode);
        },
      );
      // Rejects if the connection fails before an answer. A reset after the answer changes
      // nothing, because the promise is already settled.
      request.on('error', reject);
      // More than the limit, and the body goes on: the answer comes before its end.
      request.write(zip(5000));
    });
    expect(status).toBe(413);
    expect(existsSync(file)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('serves the whole old package while a new one is still arriving', async () => {
    const { upload, served, file } = await uploading();
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, zip(5000, 0x4f));
    const body = new PassThrough();
    const reply = upload(body);
    const next = zip(100_000, 0x4e);
    body.write(next.subarray(0, 50_000));
    // Leaves time for the first half to be taken in, so the next request really falls in the
    // middle of the upload.
    await sleep(50);
    expect((await served()).equals(zip(5000, 0x4f))).toBe(true);
    body.end(next.subarray(50_000));
    expect((await reply).statusCode).toBe(303);
    expect(readFileSync(file).equals(next)).toBe(true);
  });

  it('refuses an upload without the form token', async () => {
    const { admin, upload, file } = await uploading();
    // Only the token is emptied; the session cookie stays valid, so the 403 is due to the token
    // and not to a missing login.
    expect((await upload(zip(100), APK_TYPE, { ...admin, csrf: '' })).statusCode).toBe(403);
    expect(existsSync(file)).toBe(false);
  });
});
