import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendFile } from '../../files/fileReply.js';
import { copyName, makeCopies, originalOfCopy } from '../../files/pictureFiles.js';
import { HttpError } from '../../base/errors.js';
import type { Route } from '../../route.js';
import { DEFAULT_PICTURE, PICTURE_FILE_NAME, type StoredPicture } from '../../store/pictures.js';

/** Where the pictures lie, relative to the scripts base. */
export const PICTURES_PATH = 'pictures/';

/** A picture as the picture scripts answer it: its id a text, as FindProfile.php gives it. */
export interface PictureView {
  readonly id: string;
  readonly pic_add: string;
  readonly profile: boolean;
}

export const pictureViewSchema = {
  type: 'object',
  required: ['id', 'pic_add', 'profile'],
  properties: { id: { type: 'string' }, pic_add: { type: 'string' }, profile: { type: 'boolean' } },
} as const;

/** The user's pictures, newest first: what the list script and the scripts that change it answer. */
export const pictureListSchema = { type: 'array', items: pictureViewSchema } as const;

/** The client shows the pictures of these replies only in its list: they name the list's small copy. */
export const pictureView = ({ id, fileName, profile }: Omit<StoredPicture, 'createdAt'>): PictureView => ({
  id: String(id),
  pic_add: `${PICTURES_PATH}${copyName(fileName, 'list')}`,
  profile,
});

/** The form of the scripts that act on one of the user's pictures. */
export interface PictureForm {
  mobile: string;
  id: string;
}

export const pictureFormSchema = {
  type: 'object',
  required: ['mobile', 'id'],
  properties: { mobile: { type: 'string', maxLength: 64 }, id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export const PICTURE_NOT_FOUND = 'این تصویر پیدا نشد.';

// Two levels up from both server/src/routes and server/dist/routes.
const defaultPicture = fileURLToPath(new URL('../../../assets/default-profile.png', import.meta.url));

const TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

interface Params {
  file: string;
}

// A picture file's name is random and its bytes never change: kept for a year, in the browser only,
// so that a picture the office removes is not served on by a shared cache.
const FOREVER = 'private, max-age=31536000, immutable';
// The default picture is the server's own and may change with it.
const REVALIDATED = 'no-cache';

/**
 * The profile pictures: files of the pictures folder by their bare names, their small copies, and the
 * default picture. A copy not made yet (of a picture kept before there were copies) is made behind
 * the reply, which meanwhile is the picture itself.
 */
const pictures: Route = (app, { settings }) => {
  const making = new Set<string>();
  const makeBehind = (fileName: string): void => {
    if (making.has(fileName)) return;
    making.add(fileName);
    makeCopies(settings.picturesDir, fileName, settings.pictureDecodeMs)
      .catch((error: unknown) => app.log.warn({ err: error, fileName }, 'the small copies of a picture were not made'))
      .finally(() => making.delete(fileName));
  };

  app.route<{ Params: Params }>({
    method: ['GET', 'HEAD'],
    url: `/app_files/${PICTURES_PATH}:file`,
    handler: async (request, reply) => {
      // The pattern admits no separator and no dot segment, so the name stays inside the folder.
      const match = PICTURE_FILE_NAME.exec(request.params.file);
      const type = TYPES[match?.[1] ?? ''];
      if (match === null || type === undefined) throw new HttpError(404, 'no such picture');
      const name = match[0];
      const send = (path: string, fileType: string, cacheControl: string) =>
        sendFile(request, reply, path, { type: fileType, missing: 'no such picture', headers: { 'cache-control': cacheControl } });
      if (name === DEFAULT_PICTURE) return send(defaultPicture, type, REVALIDATED);
      try {
        return await send(join(settings.picturesDir, name), type, FOREVER);
      } catch (error) {
        if (!(error instanceof HttpError) || error.statusCode !== 404) throw error;
        const original = await originalOfCopy(settings.picturesDir, name);
        if (original === undefined) throw error;
        makeBehind(original);
        // Not kept for long: the copy takes its place once made.
        return send(join(settings.picturesDir, original), TYPES[original.slice(original.lastIndexOf('.') + 1)] ?? type, REVALIDATED);
      }
    },
  });
};

export default pictures;
