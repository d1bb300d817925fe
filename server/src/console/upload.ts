import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../http.js';

export const PACKAGE_FILE_NAME = 'newest_version.apk';
/** The time an admin's upload has for its body: 200 MiB at about 1 Mbit/s. */
export const PACKAGE_UPLOAD_MS = 30 * 60_000;

/** An APK is a ZIP archive, which starts with a local file header. */
const ZIP_LOCAL_FILE_HEADER = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export interface StoredPackage {
  readonly bytes: number;
  readonly sha256: string;
}

export const PACKAGE_TOO_LARGE = 'بسته‌ی نصب بزرگ‌تر از اندازه‌ی مجاز است.';
export const PACKAGE_NOT_APK = 'این پرونده بسته‌ی نصب اندروید (APK) نیست.';

/**
 * Writes the package to a temporary file beside the published one and, once it is whole, synced and
 * checked, renames it onto the published name: a reader sees the old package or the new one, never a part.
 */
export async function storePackage(
  body: AsyncIterable<Buffer | Uint8Array>,
  packagesDir: string,
  maxBytes: number,
): Promise<StoredPackage> {
  await mkdir(packagesDir, { recursive: true });
  const temp = join(packagesDir, `.upload-${randomUUID()}.tmp`);
  const file = await open(temp, 'wx', 0o644);
  let renamed = false;
  try {
    const hash = createHash('sha256');
    const head: Buffer[] = [];
    let bytes = 0;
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
    if (headBytes < ZIP_LOCAL_FILE_HEADER.length) throw new HttpError(415, PACKAGE_NOT_APK);
    await file.sync();
    await file.close();
    await rename(temp, join(packagesDir, PACKAGE_FILE_NAME));
    renamed = true;
    await syncDirectory(packagesDir);
    return { bytes, sha256: hash.digest('hex') };
  } finally {
    if (!renamed) {
      await file.close().catch(() => undefined);
      await rm(temp, { force: true });
    }
  }
}

function startsWithZipHeader(head: Buffer): boolean {
  return head.subarray(0, ZIP_LOCAL_FILE_HEADER.length).equals(ZIP_LOCAL_FILE_HEADER);
}

// The rename is durable only once the folder's entry is on disk too.
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface PublishedPackage {
  readonly bytes: number;
  readonly modifiedAt: number;
}

export async function publishedPackage(packagesDir: string): Promise<PublishedPackage | undefined> {
  try {
    const stats = await stat(join(packagesDir, PACKAGE_FILE_NAME));
    return stats.isFile() ? { bytes: stats.size, modifiedAt: stats.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}
