import { inflateRawSync } from 'node:zlib';
import { zipArchive, type ZipEntry } from '../files/zipArchive.js';

/** The entries of a ZIP archive by name, read through its central directory. */
export function zipEntries(archive: Buffer): Map<string, Buffer> {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a ZIP archive');
  const entries = new Map<string, Buffer>();
  let at = archive.readUInt32LE(end + 16);
  for (let index = 0; index < archive.readUInt16LE(end + 10); index += 1) {
    const nameLength = archive.readUInt16LE(at + 28);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    const local = archive.readUInt32LE(at + 42);
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const data = archive.subarray(start, start + archive.readUInt32LE(at + 20));
    entries.set(name, archive.readUInt16LE(at + 10) === 8 ? inflateRawSync(data) : Buffer.from(data));
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  return entries;
}

const NO_STRING = 0xffffffff;

/** A chunk of Android's binary XML: its type, the size of its header (the first `header` bytes of the rest) and its whole size. */
function chunk(type: number, header: number, rest: Buffer): Buffer {
  const start = Buffer.alloc(8);
  start.writeUInt16LE(type, 0);
  start.writeUInt16LE(8 + header, 2);
  start.writeUInt32LE(8 + rest.length, 4);
  return Buffer.concat([start, rest]);
}

const words = (...values: number[]): Buffer => {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => bytes.writeUInt32LE(value, index * 4));
  return bytes;
};

function stringPool(strings: readonly string[], utf8: boolean): Buffer {
  const data: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  for (const text of strings) {
    offsets.push(length);
    // Short strings only: every length fits in one unit.
    const encoded = utf8
      ? Buffer.concat([Buffer.from([text.length, Buffer.byteLength(text)]), Buffer.from(text, 'utf8'), Buffer.from([0])])
      : Buffer.concat([Buffer.from([text.length & 0xff, text.length >> 8]), Buffer.from(text, 'utf16le'), Buffer.alloc(2)]);
    data.push(encoded);
    length += encoded.length;
  }
  data.push(Buffer.alloc((4 - (length % 4)) % 4));
  const header = words(strings.length, 0, utf8 ? 1 << 8 : 0, 28 + strings.length * 4, 0);
  return chunk(0x0001, 20, Buffer.concat([header, words(...offsets), ...data]));
}

export interface ManifestOptions {
  /** The android:versionName of <manifest>; none when left out. */
  readonly versionName?: string;
  /** Its string pool in UTF-8 rather than UTF-16. */
  readonly utf8?: boolean;
}

/** An AndroidManifest.xml as a build compiles it: <manifest package="…" android:versionName="…"/>. */
export function androidManifest({ versionName, utf8 = false }: ManifestOptions = {}): Buffer {
  // The attribute names that have resource ids come first in the pool, in the order of the map.
  const strings = ['versionName', 'android', 'http://schemas.android.com/apk/res/android', 'package', 'manifest', 'ir.example.nolt'];
  if (versionName !== undefined) strings.push(versionName);
  const index = (text: string) => strings.indexOf(text);
  const attribute = (namespace: number, name: number, value: number) =>
    Buffer.concat([words(namespace, name, value), Buffer.from([8, 0, 0, 0x03]), words(value)]);
  const attributes = [attribute(NO_STRING, index('package'), index('ir.example.nolt'))];
  if (versionName !== undefined) attributes.push(attribute(index('http://schemas.android.com/apk/res/android'), index('versionName'), index(versionName)));
  const node = words(1, NO_STRING);
  const namespace = words(1, NO_STRING, index('android'), index('http://schemas.android.com/apk/res/android'));
  const element = Buffer.concat([node, words(NO_STRING, index('manifest')), Buffer.from([20, 0, 20, 0, attributes.length, 0, 0, 0, 0, 0, 0, 0])]);
  const body = Buffer.concat([
    stringPool(strings, utf8),
    chunk(0x0180, 0, words(0x0101021c)),
    chunk(0x0100, 8, namespace),
    chunk(0x0102, 8, Buffer.concat([element, ...attributes])),
    chunk(0x0103, 8, Buffer.concat([node, words(NO_STRING, index('manifest'))])),
    chunk(0x0101, 8, namespace),
  ]);
  return chunk(0x0003, 0, body);
}

/**
 * An Android package of about `size` bytes: its manifest (saying the version name when given) and a
 * classes.dex of the byte `fill`, as a well-formed archive.
 */
export function packageOf(size: number, fill = 0x41, versionName?: string): Buffer {
  const manifest: ZipEntry = { name: 'AndroidManifest.xml', data: androidManifest(versionName === undefined ? {} : { versionName }), deflate: true };
  const overhead = zipArchive([manifest, { name: 'classes.dex', data: Buffer.alloc(0) }]).length;
  return zipArchive([manifest, { name: 'classes.dex', data: Buffer.alloc(Math.max(0, size - overhead), fill) }]);
}
