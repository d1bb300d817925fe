import { createHash, randomUUID } from 'node:crypto';
import { renameSync, statSync } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../http/errors.js';
import { syncDirectory } from './syncDirectory.js';

/** The one name the package is published under: nothing from a request takes part in the path. */
export const PACKAGE_FILE_NAME = 'newest_version.apk';

/** An APK is a ZIP archive, which starts with a local file header. */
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
    if (headBytes < ZIP_LOCAL_FILE_HEADER.length || !(await endsAsZip(file, bytes))) {
      throw new HttpError(415, PACKAGE_NOT_APK);
    }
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

const END_OF_DIRECTORY = 0x06054b50;
const END_OF_DIRECTORY_SIZE = 22;
const MAX_COMMENT = 0xffff;
const CENTRAL_HEADER = 0x02014b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const ZIP64_END_OF_DIRECTORY_SIZE = 56;

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer | undefined> {
  if (position < 0 || !Number.isSafeInteger(position)) return undefined;
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return bytesRead === length ? buffer : undefined;
}

interface Directory {
  readonly entries: number;
  readonly size: number;
  readonly offset: number;
  /** Where the record that describes it starts, which is where the directory must end. */
  readonly end: number;
}

/** The central directory as the ZIP64 record that the locator names describes it. */
async function zip64Directory(file: FileHandle, locatorAt: number): Promise<Directory | undefined> {
  const locator = await readAt(file, locatorAt, ZIP64_LOCATOR_SIZE);
  if (locator?.readUInt32LE(0) !== ZIP64_LOCATOR) return undefined;
  const recordAt = Number(locator.readBigUInt64LE(8));
  const record = await readAt(file, recordAt, ZIP64_END_OF_DIRECTORY_SIZE);
  if (record?.readUInt32LE(0) !== ZIP64_END_OF_DIRECTORY || recordAt + ZIP64_END_OF_DIRECTORY_SIZE > locatorAt) {
    return undefined;
  }
  const here = record.readBigUInt64LE(24);
  const entries = record.readBigUInt64LE(32);
  if (record.readUInt32LE(16) !== 0 || record.readUInt32LE(20) !== 0 || here !== entries) return undefined;
  return {
    entries: Number(entries),
    size: Number(record.readBigUInt64LE(40)),
    offset: Number(record.readBigUInt64LE(48)),
    end: recordAt,
  };
}

/**
 * Whether the file ends as a whole ZIP archive: an end-of-central-directory record whose comment runs
 * to the end of the file, one disk only, and a central directory of at least one entry lying just
 * before that record (or its ZIP64 record) and starting with a central file header.
 */
async function endsAsZip(file: FileHandle, size: number): Promise<boolean> {
  const tailLength = Math.min(size, END_OF_DIRECTORY_SIZE + MAX_COMMENT);
  const tailAt = size - tailLength;
  const tail = await readAt(file, tailAt, tailLength);
  if (tail === undefined) return false;
  // From the end back: the record is the one whose comment length reaches exactly the end.
  const isRecord = (at: number): boolean =>
    tail.readUInt32LE(at) === END_OF_DIRECTORY && tail.readUInt16LE(at + 20) === tailLength - at - END_OF_DIRECTORY_SIZE;
  let at = tailLength - END_OF_DIRECTORY_SIZE;
  while (at >= 0 && !isRecord(at)) at -= 1;
  if (at < 0) return false;
  const recordAt = tailAt + at;
  const disk = tail.readUInt16LE(at + 4);
  const directoryDisk = tail.readUInt16LE(at + 6);
  const here = tail.readUInt16LE(at + 8);
  let directory: Directory = {
    entries: tail.readUInt16LE(at + 10),
    size: tail.readUInt32LE(at + 12),
    offset: tail.readUInt32LE(at + 16),
    end: recordAt,
  };
  if (directory.entries === 0xffff || directory.size === 0xffffffff || directory.offset === 0xffffffff) {
    const zip64 = await zip64Directory(file, recordAt - ZIP64_LOCATOR_SIZE);
    if (zip64 === undefined) return false;
    directory = zip64;
  } else if (disk !== 0 || directoryDisk !== 0 || here !== directory.entries) {
    return false;
  }
  if (directory.entries === 0 || directory.offset + directory.size !== directory.end) return false;
  const first = await readAt(file, directory.offset, 4);
  return first?.readUInt32LE(0) === CENTRAL_HEADER;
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
