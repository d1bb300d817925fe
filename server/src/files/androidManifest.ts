// An APK's AndroidManifest.xml is Android's binary XML: chunks, each with a type, its header's size
// and its whole size; a pool of the strings; a map from attribute names to resource ids; the elements.

const XML = 0x0003;
const STRING_POOL = 0x0001;
const RESOURCE_MAP = 0x0180;
const START_ELEMENT = 0x0102;
const CHUNK_HEADER = 8;
const STRING_POOL_HEADER = 28;
const ELEMENT_HEADER = 16;
const ELEMENT_EXTENSION = 20;
const ATTRIBUTE = 20;
const UTF8 = 1 << 8;
const NO_STRING = 0xffffffff;
const STRING_VALUE = 0x03;

const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';
/** android:versionName, by which Android knows the attribute whatever its name in the pool says. */
const VERSION_NAME_ID = 0x0101021c;

/** The bytes are no binary manifest: a part lies outside its chunk, or a chunk outside the file. */
export class ManifestError extends Error {
  override name = 'ManifestError';
}

interface Chunk {
  readonly type: number;
  readonly at: number;
  readonly headerSize: number;
  readonly end: number;
}

/** The chunks between from and end, each checked to lie within them. */
function* chunks(bytes: Buffer, from: number, end: number): Generator<Chunk> {
  let at = from;
  while (at < end) {
    if (at + CHUNK_HEADER > end) throw new ManifestError('a chunk header runs past its end');
    const type = bytes.readUInt16LE(at);
    const headerSize = bytes.readUInt16LE(at + 2);
    const size = bytes.readUInt32LE(at + 4);
    if (headerSize < CHUNK_HEADER || headerSize > size || at + size > end) throw new ManifestError('a chunk lies outside the file');
    yield { type, at, headerSize, end: at + size };
    at += size;
  }
}

/** The pool's strings by index, each read when asked for. */
function stringPool(bytes: Buffer, pool: Chunk): (index: number) => string {
  if (pool.headerSize < STRING_POOL_HEADER) throw new ManifestError('a string pool header too short');
  const count = bytes.readUInt32LE(pool.at + 8);
  const utf8 = (bytes.readUInt32LE(pool.at + 16) & UTF8) !== 0;
  const stringsAt = pool.at + bytes.readUInt32LE(pool.at + 20);
  const offsetsAt = pool.at + pool.headerSize;
  if (offsetsAt + count * 4 > pool.end || stringsAt > pool.end) throw new ManifestError('a string pool larger than its chunk');
  const within = (at: number, length: number): number => {
    if (at + length > pool.end) throw new ManifestError('a string runs past its pool');
    return at;
  };
  // A length takes one unit, or two when the first has its high bit set.
  const length8 = (at: number): [number, number] => {
    const first = bytes[within(at, 1)]!;
    return first & 0x80 ? [((first & 0x7f) << 8) | bytes[within(at + 1, 1)]!, at + 2] : [first, at + 1];
  };
  const length16 = (at: number): [number, number] => {
    const first = bytes.readUInt16LE(within(at, 2));
    return first & 0x8000 ? [((first & 0x7fff) << 16) | bytes.readUInt16LE(within(at + 2, 2)), at + 4] : [first, at + 2];
  };
  return (index) => {
    if (index >= count) throw new ManifestError('a string index outside its pool');
    const at = stringsAt + bytes.readUInt32LE(offsetsAt + index * 4);
    if (utf8) {
      // Its length in UTF-16 units, then in bytes.
      const [, bytesAt] = length8(at);
      const [length, textAt] = length8(bytesAt);
      return bytes.toString('utf8', within(textAt, length), textAt + length);
    }
    const [length, textAt] = length16(at);
    return bytes.toString('utf16le', within(textAt, length * 2), textAt + length * 2);
  };
}

/**
 * The versionName that the root element <manifest> of a binary manifest gives, or undefined when it
 * gives none or names a resource (which only the package's resource table could tell).
 */
export function manifestVersionName(bytes: Buffer): string | undefined {
  if (bytes.length < CHUNK_HEADER || bytes.readUInt16LE(0) !== XML) throw new ManifestError('not binary XML');
  const headerSize = bytes.readUInt16LE(2);
  const size = bytes.readUInt32LE(4);
  if (headerSize < CHUNK_HEADER || headerSize > size || size > bytes.length) throw new ManifestError('a file shorter than it says');
  let string: ((index: number) => string) | undefined;
  let resourceIds: number[] = [];
  for (const chunk of chunks(bytes, headerSize, size)) {
    if (chunk.type === STRING_POOL && string === undefined) {
      string = stringPool(bytes, chunk);
    } else if (chunk.type === RESOURCE_MAP) {
      resourceIds = [];
      for (let at = chunk.at + chunk.headerSize; at + 4 <= chunk.end; at += 4) resourceIds.push(bytes.readUInt32LE(at));
    } else if (chunk.type === START_ELEMENT) {
      if (string === undefined) throw new ManifestError('an element before the string pool');
      return rootVersionName(bytes, chunk, string, resourceIds);
    }
  }
  throw new ManifestError('no element');
}

function rootVersionName(bytes: Buffer, element: Chunk, string: (index: number) => string, resourceIds: readonly number[]): string | undefined {
  const extension = element.at + element.headerSize;
  if (element.headerSize < ELEMENT_HEADER || extension + ELEMENT_EXTENSION > element.end) {
    throw new ManifestError('an element header too short');
  }
  if (bytes.readUInt32LE(extension) !== NO_STRING || string(bytes.readUInt32LE(extension + 4)) !== 'manifest') {
    throw new ManifestError('the root element is not <manifest>');
  }
  const attributesAt = extension + bytes.readUInt16LE(extension + 8);
  const attributeSize = bytes.readUInt16LE(extension + 10);
  const count = bytes.readUInt16LE(extension + 12);
  if (count > 0 && (attributeSize < ATTRIBUTE || attributesAt + count * attributeSize > element.end)) {
    throw new ManifestError('attributes outside their element');
  }
  for (let i = 0; i < count; i++) {
    const at = attributesAt + i * attributeSize;
    const namespace = bytes.readUInt32LE(at);
    const name = bytes.readUInt32LE(at + 4);
    const isVersionName =
      name < resourceIds.length
        ? resourceIds[name] === VERSION_NAME_ID
        : namespace !== NO_STRING && string(namespace) === ANDROID_NAMESPACE && string(name) === 'versionName';
    if (!isVersionName) continue;
    const raw = bytes.readUInt32LE(at + 8);
    if (raw !== NO_STRING) return string(raw);
    return bytes[at + 15] === STRING_VALUE ? string(bytes.readUInt32LE(at + 16)) : undefined;
  }
  return undefined;
}
