import type { FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import { crc32, inflateRaw } from 'node:zlib';
import { ManifestError, manifestVersionName } from './androidManifest.js';

const inflate = promisify(inflateRaw);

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
 * The central directory, when the file ends as a whole ZIP archive: an end-of-central-directory
 * record whose comment runs to the end of the file, one disk only, and a central directory of at
 * least one entry lying just before that record (or its ZIP64 record).
 */
async function zipDirectory(file: FileHandle, size: number): Promise<Directory | undefined> {
  const tailLength = Math.min(size, END_OF_DIRECTORY_SIZE + MAX_COMMENT);
  const tailAt = size - tailLength;
  const tail = await readAt(file, tailAt, tailLength);
  if (tail === undefined) return undefined;
  // From the end back: the record is the one whose comment length reaches exactly the end.
  const isRecord = (at: number): boolean =>
    tail.readUInt32LE(at) === END_OF_DIRECTORY && tail.readUInt16LE(at + 20) === tailLength - at - END_OF_DIRECTORY_SIZE;
  let at = tailLength - END_OF_DIRECTORY_SIZE;
  while (at >= 0 && !isRecord(at)) at -= 1;
  if (at < 0) return undefined;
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
    if (zip64 === undefined) return undefined;
    directory = zip64;
  } else if (disk !== 0 || directoryDisk !== 0 || here !== directory.entries) {
    return undefined;
  }
  if (directory.entries === 0 || directory.offset + directory.size !== directory.end) return undefined;
  return directory;
}

const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const ZIP64_EXTRA = 0x0001;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED = 1;
const MIB = 1024 * 1024;
/** Far above the directory of any app (tens of bytes an entry) and the manifest of any (tens of KiB). */
const MAX_DIRECTORY_BYTES = 16 * MIB;
const MAX_MANIFEST_BYTES = 4 * MIB;
const MANIFEST = 'AndroidManifest.xml';
const CODE = 'classes.dex';

interface Entry {
  readonly name: string;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localAt: number;
}

/** The values that the entry's ZIP64 extra field holds in place of the ones saturated in its header. */
function withZip64(entry: Entry, extra: Buffer): Entry | undefined {
  let at = 0;
  while (at + 4 <= extra.length) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    const data = extra.subarray(at + 4, at + 4 + length);
    if (data.length !== length) return undefined;
    if (id === ZIP64_EXTRA) {
      let field = 0;
      const next = (saturated: boolean, value: number): number | undefined => {
        if (!saturated) return value;
        if (field + 8 > data.length) return undefined;
        const wide = Number(data.readBigUInt64LE(field));
        field += 8;
        return wide;
      };
      const size = next(entry.size === 0xffffffff, entry.size);
      const compressedSize = next(entry.compressedSize === 0xffffffff, entry.compressedSize);
      const localAt = next(entry.localAt === 0xffffffff, entry.localAt);
      if (size === undefined || compressedSize === undefined || localAt === undefined) return undefined;
      return { ...entry, size, compressedSize, localAt };
    }
    at += 4 + length;
  }
  return entry.size === 0xffffffff || entry.compressedSize === 0xffffffff || entry.localAt === 0xffffffff ? undefined : entry;
}

/** The directory's entries, when it holds exactly as many as its record says and nothing else. */
function entriesOf(listing: Buffer, count: number): Entry[] | undefined {
  const entries: Entry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_HEADER_SIZE > listing.length || listing.readUInt32LE(at) !== CENTRAL_HEADER) return undefined;
    const nameLength = listing.readUInt16LE(at + 28);
    const extraLength = listing.readUInt16LE(at + 30);
    const end = at + CENTRAL_HEADER_SIZE + nameLength + extraLength + listing.readUInt16LE(at + 32);
    if (end > listing.length) return undefined;
    const nameAt = at + CENTRAL_HEADER_SIZE;
    const entry = withZip64(
      {
        name: listing.toString('latin1', nameAt, nameAt + nameLength),
        flags: listing.readUInt16LE(at + 8),
        method: listing.readUInt16LE(at + 10),
        crc: listing.readUInt32LE(at + 16),
        compressedSize: listing.readUInt32LE(at + 20),
        size: listing.readUInt32LE(at + 24),
        localAt: listing.readUInt32LE(at + 42),
      },
      listing.subarray(nameAt + nameLength, nameAt + nameLength + extraLength),
    );
    if (entry === undefined) return undefined;
    entries.push(entry);
    at = end;
  }
  return at === listing.length ? entries : undefined;
}

/** The entry's bytes, read and inflated within bounds and checked against its CRC; undefined when they cannot be. */
async function contentOf(file: FileHandle, entry: Entry, directoryAt: number): Promise<Buffer | undefined> {
  if ((entry.flags & ENCRYPTED) !== 0 || entry.size > MAX_MANIFEST_BYTES || entry.compressedSize > MAX_MANIFEST_BYTES) return undefined;
  const local = await readAt(file, entry.localAt, LOCAL_HEADER_SIZE);
  if (local?.readUInt32LE(0) !== LOCAL_HEADER) return undefined;
  const dataAt = entry.localAt + LOCAL_HEADER_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (dataAt + entry.compressedSize > directoryAt) return undefined;
  const stored = await readAt(file, dataAt, entry.compressedSize);
  if (stored === undefined) return undefined;
  let content: Buffer;
  if (entry.method === STORED) {
    content = stored;
  } else if (entry.method === DEFLATED) {
    try {
      content = await inflate(stored, { maxOutputLength: MAX_MANIFEST_BYTES });
    } catch {
      return undefined;
    }
  } else {
    return undefined;
  }
  return content.length === entry.size && crc32(content) === entry.crc ? content : undefined;
}

export interface AndroidPackage {
  /** The version name that its manifest gives, when it gives one plainly. */
  readonly versionName: string | undefined;
}

/**
 * What the file is as an Android package, or undefined when it is none: a whole ZIP archive whose
 * directory names one AndroidManifest.xml, in Android's binary XML, and a classes.dex.
 */
export async function androidPackage(file: FileHandle, size: number): Promise<AndroidPackage | undefined> {
  const directory = await zipDirectory(file, size);
  if (directory === undefined || directory.size > MAX_DIRECTORY_BYTES) return undefined;
  const listing = await readAt(file, directory.offset, directory.size);
  const entries = listing === undefined ? undefined : entriesOf(listing, directory.entries);
  if (entries === undefined || !entries.some((entry) => entry.name === CODE)) return undefined;
  // Two manifests would leave open which one the phone reads.
  const manifests = entries.filter((entry) => entry.name === MANIFEST);
  if (manifests.length !== 1) return undefined;
  const manifest = await contentOf(file, manifests[0]!, directory.offset);
  if (manifest === undefined) return undefined;
  try {
    return { versionName: manifestVersionName(manifest) };
  } catch (error) {
    if (error instanceof ManifestError) return undefined;
    throw error;
  }
}
