import { createHash, randomUUID } from 'node:crypto';
import { renameSync, statSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../base/errors.js';
import { androidPackage } from './apkArchive.js';
import { syncDirectory } from './syncDirectory.js';

/** The one name the package is published under: nothing from a request takes part in the path. */
export const PACKAGE_FILE_NAME = 'newest_version.apk';

/** An APK is a ZIP archive, which starts with a local file header: anything else is refused at its first bytes. */
const ZIP_LOCAL_FILE_HEADER = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export const PACKAGE_TOO_LARGE = 'بسته‌ی نصب بزرگ‌تر از اندازه‌ی مجاز است.';
export const PACKAGE_NOT_APK = 'این پرونده بسته‌ی نصب اندروید (APK) نیست.';

export interface PublishedPackage {
  readonly bytes: number;
  readonly modifiedAt: number;
}

/** A whole, checked package on disk beside the published one, not yet published. */
export interface ReceivedPackage {
  readonly bytes: number;
  readonly sha256: string;
  /** The version name that its manifest gives, when it gives one plainly. */
  readonly versionName: string | undefined;
  /**
   * Renames it onto the published name and gives the published file's size and time. Synchronous, so
   * that it runs inside the store's transaction: the version rule, the rename and the record of the
   * file all happen under one write lock.
   */
  publish(): PublishedPackage;
  /** Removes it if it was not published, or makes its rename durable if it was. */
  finish(): Promise<void>;
}

/**
 * Writes the package to a temporary file beside the published one and, once it is whole, synced and
 * checked, gives it for publishing: a reader sees the old package or the new one, never a part.
 */
export async function receivePackage(
  body: AsyncIterable<Buffer | Uint8Array>,
  packagesDir: string,
  maxBytes: number,
): Promise<ReceivedPackage> {
  await mkdir(packagesDir, { recursive: true });
  const temp = join(packagesDir, `.upload-${randomUUID()}.tmp`);
  // Read back too: the end of the archive is checked once it is all there.
  const file = await open(temp, 'wx+', 0o644);
  const hash = createHash('sha256');
  let bytes = 0;
  let versionName: string | undefined;
  try {
    const head: Buffer[] = [];
    let headBytes = 0;
    for await (const chunk of body) {
      bytes += chunk.length;
      if (bytes > maxBytes) throw new HttpError(413, PACKAGE_TOO_LARGE);
      if (headBytes < ZIP_LOCAL_FILE_HEADER.length) {
        head.push(Buffer.from(chunk));
        headBytes += chunk.length;
        if (headBytes >= ZIP_LOCAL_FILE_HEADER.length && !startsWithZipHeader(Buffer.concat(head))) {
          throw new HttpError(415, PACKAGE_NOT_APK);
        }
      }
      hash.update(chunk);
      await file.write(chunk);
    }
    const contents = headBytes < ZIP_LOCAL_FILE_HEADER.length ? undefined : await androidPackage(file, bytes);
    if (contents === undefined) throw new HttpError(415, PACKAGE_NOT_APK);
    versionName = contents.versionName;
    await file.sync();
    await file.close();
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  }
  const published = join(packagesDir, PACKAGE_FILE_NAME);
  let renamed = false;
  return {
    bytes,
    sha256: hash.digest('hex'),
    versionName,
    publish() {
      renameSync(temp, published);
      renamed = true;
      const stats = statSync(published);
      return { bytes: stats.size, modifiedAt: stats.mtimeMs };
    },
    async finish() {
      if (renamed) await syncDirectory(packagesDir);
      else await rm(temp, { force: true });
    },
  };
}

function startsWithZipHeader(head: Buffer): boolean {
  return head.subarray(0, ZIP_LOCAL_FILE_HEADER.length).equals(ZIP_LOCAL_FILE_HEADER);
}

/** The published package's size and time; synchronous, so that a caller holding the store's write lock sees no rename come between. */
export function publishedPackage(packagesDir: string): PublishedPackage | undefined {
  try {
    const stats = statSync(join(packagesDir, PACKAGE_FILE_NAME));
    return stats.isFile() ? { bytes: stats.size, modifiedAt: stats.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}
