/** A picture ready to be sent: its bytes, their type and a file name to send it under. */
export interface PreparedPicture {
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly filename: string;
}

export interface PictureScaler {
  /**
   * The picture with its long side at most `maxSide` pixels. A picture that is small enough and of
   * a kind the server keeps goes as it is; any other that the device can decode goes as a new JPEG.
   */
  prepare(file: File, maxSide: number): Promise<PreparedPicture>;
  /** An address the page can show the prepared picture from, until it is released. */
  preview(picture: PreparedPicture): string;
  release(address: string): void;
}

const SENT_AS_IS = new Set(['image/jpeg', 'image/png', 'image/webp']);
const JPEG_QUALITY = 0.85;

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^.]*$/, '');
  return `${stem === '' ? 'picture' : stem}.jpg`;
}

/** Decodes the picture upright, as the camera meant it, and draws it smaller on a canvas. */
export const canvasPictureScaler: PictureScaler = {
  async prepare(file, maxSide) {
    const asIs = async (): Promise<PreparedPicture> => ({ bytes: await bytesOf(file), type: file.type, filename: file.name });
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      // Not a picture this device can read: the server tells the user what it is.
      return asIs();
    }
    try {
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
      if (scale === 1 && SENT_AS_IS.has(file.type)) return await asIs();
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const context = canvas.getContext('2d');
      if (context === null) return await asIs();
      // JPEG has no transparency: what was see-through turns white, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
      if (blob === null) return await asIs();
      return { bytes: await bytesOf(blob), type: 'image/jpeg', filename: jpegName(file.name) };
    } finally {
      bitmap.close();
    }
  },
  preview: (picture) => URL.createObjectURL(new Blob([new Uint8Array(picture.bytes)], { type: picture.type })),
  release: (address) => URL.revokeObjectURL(address),
};

let current: PictureScaler = canvasPictureScaler;

export function installPictureScaler(scaler: PictureScaler): void {
  current = scaler;
}

export function preparePicture(file: File, maxSide: number): Promise<PreparedPicture> {
  return current.prepare(file, maxSide);
}

export function previewPicture(picture: PreparedPicture): string {
  return current.preview(picture);
}

export function releasePreview(address: string): void {
  current.release(address);
}
