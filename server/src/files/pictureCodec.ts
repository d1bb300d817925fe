import sharp, { type Sharp } from 'sharp';

/** The kinds of picture kept, by the name of their format in sharp, with the file extension each is stored under. */
export const KINDS = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
} as const;

export type PictureKind = keyof typeof KINDS;

/** Larger inputs are refused before they are decoded: a small file can hold a huge picture. */
export const MAX_INPUT_PIXELS = 50_000_000;
/** What is stored fits in a square of this side. */
export const MAX_STORED_SIDE = 2048;
const QUALITY = 85;

/**
 * Each scan of a progressive JPEG is a pass over all of its blocks: a phone's has about ten, and a
 * crafted one thousands in a few bytes each (a minute of CPU for half a megabyte).
 */
export const MAX_JPEG_SCANS = 32;
/** Frames past the first are not decoded, but each is still read and checked. */
export const MAX_FRAMES = 100;
/** An interlaced PNG is decoded whole into memory rather than line by line. */
export const MAX_INTERLACED_PIXELS = 16_000_000;

/**
 * The small copies, square as they are shown (cropped to the middle), at twice the largest size
 * shown: the header's 52-px circle, and the picture page's list, whose columns of at least 150 px
 * (and so below 314 px) hold the picture within 8 px of padding and a border of at most 2 px.
 */
export const COPY_SIDES = { header: 104, list: 592 } as const;
export type CopySize = keyof typeof COPY_SIDES;
const COPY_QUALITY = 75;

export const PICTURE_NOT_AN_IMAGE = 'این پرونده تصویر JPEG، PNG یا WebP نیست.';
export const PICTURE_BROKEN = 'این تصویر خراب است و خوانده نمی شود.';
export const PICTURE_TOO_MANY_PIXELS = 'ابعاد این تصویر بیش از حد بزرگ است.';
export const PICTURE_TOO_COSTLY = 'خواندن این تصویر بیش از حد سنگین است؛ تصویر دیگری بفرستید.';

/** A refusal the user can read, with its status; it crosses from the decoder process as plain data. */
export interface Refusal {
  readonly status: number;
  readonly message: string;
}

export class PictureRefused extends Error {
  override name = 'PictureRefused';

  constructor(readonly refusal: Refusal) {
    super(refusal.message);
  }
}

const refuse = (status: number, message: string): PictureRefused => new PictureRefused({ status, message });

// Every picture is decoded once; keeping decoded images around would only hold memory.
sharp.cache(false);

/** What the bytes are by their first bytes, whatever the file's name or declared type. */
export function pictureKindOf(bytes: Uint8Array): PictureKind | undefined {
  const starts = (offset: number, signature: readonly number[]) =>
    signature.every((byte, index) => bytes[offset + index] === byte);
  if (starts(0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  // "RIFF", the chunk's length, "WEBP".
  if (starts(0, [0x52, 0x49, 0x46, 0x46]) && starts(8, [0x57, 0x45, 0x42, 0x50])) return 'webp';
  return undefined;
}

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const TEM = 0x01;
const isRestart = (marker: number): boolean => marker >= 0xd0 && marker <= 0xd7;

/** What a JPEG's markers tell without decoding it. */
export interface JpegMarkers {
  /** Its scans, counted up to one past the limit asked. */
  readonly scans: number;
  /** Bytes standing where a marker must: libjpeg skips them with a warning and reads on. */
  readonly strayBytes: number;
}

/**
 * Where the entropy-coded data that starts at `at` ends: at the 0xFF (or the first of its fill bytes)
 * of the next marker that is neither a stuffed 0xFF (0xFF 0x00) nor a restart.
 */
function endOfScanData(bytes: Uint8Array, at: number): number {
  // A plain loop: a file of nothing but stuffed bytes is read at a few milliseconds a megabyte.
  for (let next = at; next < bytes.length; next += 1) {
    if (bytes[next] !== 0xff) continue;
    let marker = next + 1;
    while (bytes[marker] === 0xff) marker += 1;
    const code = bytes[marker];
    if (code === undefined) return bytes.length;
    if (code !== 0x00 && !isRestart(code)) return next;
    next = marker;
  }
  return bytes.length;
}

/**
 * A JPEG's markers read as libjpeg reads them: between segments anything but 0xFF is skipped (and
 * counted stray), then fill bytes, and every SOS is a scan; a segment is passed by its length, and a
 * scan's data by its markers. Stops past `limit` scans, at the end of the image, and where the bytes
 * are cut short; bytes after the end of the image (a phone's second picture) are never read.
 */
export function readJpegMarkers(bytes: Uint8Array, limit = MAX_JPEG_SCANS): JpegMarkers {
  let scans = 0;
  let strayBytes = 0;
  let at = 2;
  while (at < bytes.length && scans <= limit) {
    if (bytes[at] !== 0xff) {
      strayBytes += 1;
      at += 1;
      continue;
    }
    while (bytes[at + 1] === 0xff) at += 1;
    const marker = bytes[at + 1];
    if (marker === undefined || marker === EOI) break;
    at += 2;
    // 0xFF 0x00 is no marker, and a second start of image is refused by libjpeg itself.
    if (marker === 0x00 || marker === SOI) {
      strayBytes += 2;
      continue;
    }
    if (marker === TEM || isRestart(marker)) continue;
    if (at + 1 >= bytes.length) break;
    const length = ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
    if (length < 2) {
      strayBytes += 2;
      break;
    }
    at += length;
    if (marker !== SOS) continue;
    scans += 1;
    at = endOfScanData(bytes, at);
  }
  return { scans, strayBytes };
}

/** The scans of a JPEG counted from its markers, up to one past `limit`. */
export const jpegScanCount = (bytes: Uint8Array, limit = MAX_JPEG_SCANS): number => readJpegMarkers(bytes, limit).scans;

export interface EncodedPicture {
  readonly kind: PictureKind;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The small copies of a picture, each a WebP. */
export type PictureCopies = Readonly<Record<CopySize, Uint8Array>>;

export interface EncodedWithCopies extends EncodedPicture {
  readonly copies: PictureCopies;
}

/**
 * What the bytes alone tell, before any decoder sees them: a refusal for what is not a picture kept
 * or is a JPEG of too many scans or of bytes where a marker must be. Cheap enough for the server's own thread, ahead of the decode slots.
 */
export function refusalBeforeDecoding(input: Uint8Array): Refusal | undefined {
  const kind = pictureKindOf(input);
  if (kind === undefined) return { status: 415, message: PICTURE_NOT_AN_IMAGE };
  if (kind !== 'jpeg') return undefined;
  const { scans, strayBytes } = readJpegMarkers(input);
  if (scans > MAX_JPEG_SCANS) return { status: 413, message: PICTURE_TOO_COSTLY };
  // libjpeg would read past them, and the scans behind them, uncounted here, with it.
  if (strayBytes > 0) return { status: 422, message: PICTURE_BROKEN };
  return undefined;
}

/** Refuses, before the pixels are decoded, what is dearer to decode than a phone's photo. */
async function checkCost(input: Uint8Array, kind: PictureKind, image: Sharp): Promise<void> {
  const refusal = refusalBeforeDecoding(input);
  if (refusal !== undefined) throw new PictureRefused(refusal);
  const metadata = await image.metadata();
  if (metadata.format !== kind) throw refuse(415, PICTURE_NOT_AN_IMAGE);
  if ((metadata.pages ?? 1) > MAX_FRAMES) throw refuse(413, PICTURE_TOO_COSTLY);
  if (kind === 'png' && metadata.isProgressive && metadata.width * metadata.height > MAX_INTERLACED_PIXELS) {
    throw refuse(413, PICTURE_TOO_COSTLY);
  }
}

function refusalOf(error: unknown): PictureRefused {
  if (error instanceof PictureRefused) return error;
  if (error instanceof Error && /pixel limit/i.test(error.message)) return refuse(413, PICTURE_TOO_MANY_PIXELS);
  if (error instanceof Error && /timeout/i.test(error.message)) return refuse(413, PICTURE_TOO_COSTLY);
  return refuse(422, PICTURE_BROKEN);
}

/** The small copies of a picture already kept (re-encoded by encodePicture, so cheap to decode). */
export async function copiesOf(stored: Uint8Array): Promise<PictureCopies> {
  const copy = (side: number) =>
    sharp(stored, { failOn: 'error', animated: false })
      .resize({ width: side, height: side, fit: 'cover', withoutEnlargement: true })
      .webp({ quality: COPY_QUALITY })
      .toBuffer();
  const [header, list] = await Promise.all([copy(COPY_SIDES.header), copy(COPY_SIDES.list)]);
  return { header, list };
}

/**
 * Decodes the picture and encodes it anew in its own format: upright, in sRGB, within
 * MAX_STORED_SIDE, its first frame only and without metadata (no EXIF, no position, no comments);
 * and its small copies. Refuses, with a PictureRefused the user can read, what is not a whole JPEG,
 * PNG or WebP picture, or is dearer to decode than a photo. `timeoutSeconds` is sharp's own limit.
 */
export async function encodePicture(input: Uint8Array, timeoutSeconds: number): Promise<EncodedWithCopies> {
  const kind = pictureKindOf(input);
  if (kind === undefined) throw refuse(415, PICTURE_NOT_AN_IMAGE);
  // libjpeg reads on past much that it only warns of (stray bytes, data cut short), at full cost.
  const failOn = kind === 'jpeg' ? 'warning' : 'error';
  const image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn, animated: false });
  try {
    await checkCost(input, kind, image);
    const resized = image
      .timeout({ seconds: timeoutSeconds })
      .rotate()
      .resize({ width: MAX_STORED_SIDE, height: MAX_STORED_SIDE, fit: 'inside', withoutEnlargement: true });
    const encoder =
      kind === 'jpeg' ? resized.jpeg({ quality: QUALITY }) : kind === 'png' ? resized.png() : resized.webp({ quality: QUALITY });
    const { data, info } = await encoder.toBuffer({ resolveWithObject: true });
    return { kind, bytes: data, width: info.width, height: info.height, copies: await copiesOf(data) };
  } catch (error) {
    throw refusalOf(error);
  }
}
