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
