import { randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { HttpError } from '../http/errors.js';
import { syncDirectory } from './syncDirectory.js';

/** The kinds of picture kept, by the name of their format in sharp, with the file extension each is stored under. */
const KINDS = {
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

export const PICTURE_NOT_AN_IMAGE = 'این پرونده تصویر JPEG، PNG یا WebP نیست.';
export const PICTURE_BROKEN = 'این تصویر خراب است و خوانده نمی شود.';
export const PICTURE_TOO_MANY_PIXELS = 'ابعاد این تصویر بیش از حد بزرگ است.';
export const PICTURE_TOO_LARGE = 'حجم این تصویر بیشتر از حد مجاز است.';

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

export interface EncodedPicture {
  readonly kind: PictureKind;
  readonly bytes: Buffer;
  readonly width: number;
  readonly height: number;
}

/**
 * Decodes the picture and encodes it anew in its own format: upright, in sRGB, within
 * MAX_STORED_SIDE, its first frame only and without metadata (no EXIF, no position, no comments).
 * Refuses, with an HttpError the user can read, what is not a whole JPEG, PNG or WebP picture.
 */
export async function reencodePicture(input: Uint8Array): Promise<EncodedPicture> {
  const kind = pictureKindOf(input);
  if (kind === undefined) throw new HttpError(415, PICTURE_NOT_AN_IMAGE);
  const image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false });
  try {
    const { format } = await image.metadata();
    if (format !== kind) throw new HttpError(415, PICTURE_NOT_AN_IMAGE);
    const resized = image
      .rotate()
      .resize({ width: MAX_STORED_SIDE, height: MAX_STORED_SIDE, fit: 'inside', withoutEnlargement: true });
    const encoder =
      kind === 'jpeg' ? resized.jpeg({ quality: QUALITY }) : kind === 'png' ? resized.png() : resized.webp({ quality: QUALITY });
    const { data, info } = await encoder.toBuffer({ resolveWithObject: true });
    return { kind, bytes: data, width: info.width, height: info.height };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw new HttpError(413, PICTURE_TOO_MANY_PIXELS);
    throw new HttpError(422, PICTURE_BROKEN);
  }
}

/** A name no one can guess, in the form the pictures route serves. */
function newFileName(kind: PictureKind): string {
  return `${randomBytes(16).toString('base64url')}.${KINDS[kind]}`;
}

/** Writes the picture under a new name, on disk before it returns; gives the name. */
export async function writePictureFile(dir: string, picture: EncodedPicture): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = newFileName(picture.kind);
  const path = join(dir, name);
  const file = await open(path, 'wx', 0o644);
  try {
    await file.write(picture.bytes);
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(path, { force: true });
    throw error;
  }
  await file.close();
  await syncDirectory(dir);
  return name;
}

/** Removes a picture's file; one already gone is no error. */
export async function removePictureFile(dir: string, name: string): Promise<void> {
  await rm(join(dir, name), { force: true });
}
