import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

export type Kind = 'jpeg' | 'png' | 'webp';

/** A position that must never reach the pictures folder. */
export const GPS_EXIF = {
  IFD0: { Copyright: 'secret-camera-owner' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '51/1 25/1 3/1' },
};

export interface PictureOptions {
  readonly width?: number;
  readonly height?: number;
  /** Written into the file's EXIF block. */
  readonly gps?: boolean;
  /** The EXIF orientation tag, 1 to 8. */
  readonly orientation?: number;
}

/** A small picture of the kind, made for the test. */
export async function pictureBytes(kind: Kind, { width = 40, height = 30, gps = false, orientation }: PictureOptions = {}): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 20 } } });
  if (gps) image = image.withExif(GPS_EXIF);
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return image.toFormat(kind).toBuffer();
}

export interface Part {
  readonly name: string;
  readonly value: string | Buffer;
  /** Makes the part a file. */
  readonly filename?: string;
  readonly type?: string;
}

const BOUNDARY = '----picture-test-boundary';

/** A multipart/form-data body of the parts, as a browser writes one. */
export function multipart(parts: readonly Part[]): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    const type = part.type === undefined ? '' : `Content-Type: ${part.type}\r\n`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${BOUNDARY}` };
}

/** The parts the client sends: the number, and the picture as a file. */
export function pictureForm(mobile: string, picture: Buffer, filename = 'photo.jpg', type = 'image/jpeg'): Part[] {
  return [
    { name: 'mobile', value: mobile },
    { name: 'picture', value: picture, filename, type },
  ];
}

export function postParts(app: FastifyInstance, parts: readonly Part[], cookie?: string) {
  const { body, contentType } = multipart(parts);
  return app.inject({
    method: 'POST',
    url: '/app_files/PictureReg.php',
    headers: { 'content-type': contentType, ...(cookie === undefined ? {} : { cookie }) },
    payload: body,
  });
}

/** Sends a picture as the client does. */
export function sendPicture(app: FastifyInstance, cookie: string, mobile: string, picture: Buffer) {
  return postParts(app, pictureForm(mobile, picture), cookie);
}

/** A JPEG's segments: each marker with its bytes, an entropy-coded scan together with its header. */
function segmentsOf(jpeg: Buffer): { marker: number; bytes: Buffer }[] {
  const segments: { marker: number; bytes: Buffer }[] = [];
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1] ?? 0;
    if (marker === 0xd9) break;
    let end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (marker === 0xda) {
      // The scan's data runs to the next marker that is neither a stuffed 0xFF nor a restart.
      while (end < jpeg.length && !(jpeg[end] === 0xff && jpeg[end + 1] !== 0 && !((jpeg[end + 1] ?? 0) >= 0xd0 && (jpeg[end + 1] ?? 0) <= 0xd7))) end += 1;
    }
    segments.push({ marker, bytes: jpeg.subarray(at, end) });
    at = end;
  }
  return segments;
}

/** Bits into bytes, as a JPEG's entropy-coded data holds them: 0xFF stuffed with 0x00, the last byte padded with ones. */
function entropyCoded(bits: string): Buffer {
  const padded = bits.padEnd(Math.ceil(bits.length / 8) * 8, '1');
  const bytes: number[] = [];
  for (let at = 0; at < padded.length; at += 8) {
    const byte = parseInt(padded.slice(at, at + 8), 2);
    bytes.push(byte);
    if (byte === 0xff) bytes.push(0);
  }
  return Buffer.from(bytes);
}

// An AC table of the end-of-band runs EOB0 to EOB14, each a 4-bit code: its index.
const EOB_TABLE = Buffer.from([0xff, 0xc4, 0x00, 0x22, 0x10, 0, 0, 0, 15, ...Array<number>(12).fill(0), ...Array.from({ length: 15 }, (_, n) => n << 4)]);

/** An AC scan of one component over a band with every coefficient zero: end-of-band runs covering all its blocks. */
function emptyAcScan(component: number, band: number, ah: number, al: number, blocks: number): Buffer {
  let bits = '';
  for (let left = blocks; left > 0; ) {
    const run = Math.min(left, 0x7fff);
    const n = Math.floor(Math.log2(run));
    bits += n.toString(2).padStart(4, '0') + (n === 0 ? '' : (run - 2 ** n).toString(2).padStart(n, '0'));
    left -= run;
  }
  const header = Buffer.from([0xff, 0xda, 0x00, 0x08, 1, component, 0x00, band, band, (ah << 4) | al]);
  return Buffer.concat([header, entropyCoded(bits)]);
}

/**
 * A small progressive JPEG of one flat colour that is dear to decode: every AC coefficient of every
 * component sent in a scan of its own and refined bit by bit, `side`² pixels in about 64 bytes a scan.
 * Each scan is valid and costs a pass over all the picture's blocks.
 */
export async function manyScanJpeg(side: number, { bands = 63, bits = 13 }: { bands?: number; bits?: number } = {}): Promise<Buffer> {
  const flat = await sharp({ create: { width: side, height: side, channels: 3, background: { r: 120, g: 140, b: 160 } } })
    .jpeg({ progressive: true, chromaSubsampling: '4:4:4', quality: 50 })
    .toBuffer();
  const segments = segmentsOf(flat);
  const frame = segments.find(({ marker }) => marker === 0xc2)?.bytes;
  if (frame === undefined) throw new Error('sharp made no progressive frame');
  const components = Array.from({ length: frame[9] ?? 0 }, (_, index) => frame[10 + index * 3] ?? 0);
  const blocks = Math.ceil(side / 8) ** 2;
  // Everything but the AC scans: the tables, the frame and the DC scans (a DC scan has Ss = 0).
  const kept = segments.filter(({ marker, bytes }) => marker !== 0xda || bytes[5 + 2 * (bytes[4] ?? 0)] === 0);
  const scans: Buffer[] = [];
  for (const component of components) {
    for (let band = 1; band <= bands; band += 1) {
      scans.push(emptyAcScan(component, band, 0, bits, blocks));
      for (let ah = bits; ah >= 1; ah -= 1) scans.push(emptyAcScan(component, band, ah, ah - 1, blocks));
    }
  }
  return Buffer.concat([flat.subarray(0, 2), ...kept.map(({ bytes }) => bytes), EOB_TABLE, ...scans, Buffer.from([0xff, 0xd9])]);
}

/** An animated WebP of the frames, each a small picture of its own colour (the same frame twice would be one). */
export async function animatedWebp(frames: number): Promise<Buffer> {
  const frame = (index: number) =>
    sharp({ create: { width: 16, height: 16, channels: 3, background: { r: index % 256, g: (index * 7) % 256, b: 90 } } }).png().toBuffer();
  const pictures = await Promise.all(Array.from({ length: frames }, (_, index) => frame(index)));
  return sharp(pictures, { join: { animated: true } }).webp().toBuffer();
}

/** The JPEG with a byte inserted after its first segment, where a marker must be: libjpeg skips it with a warning. */
export function withStrayByte(jpeg: Buffer, byte = 0x00): Buffer {
  const end = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, end), Buffer.from([byte]), jpeg.subarray(end)]);
}

/** The JPEG with fill bytes (0xFF) before the marker after its first segment, which the format allows. */
export function withFillBytes(jpeg: Buffer, count = 3): Buffer {
  const end = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, end), Buffer.alloc(count, 0xff), jpeg.subarray(end)]);
}
