import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendFile } from '../../files/fileReply.js';
import { HttpError } from '../../http/errors.js';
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

export const pictureView = ({ id, fileName, profile }: Omit<StoredPicture, 'createdAt'>): PictureView => ({
  id: String(id),
  pic_add: `${PICTURES_PATH}${fileName}`,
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

/** The profile pictures: files of the pictures folder by their bare names, and the default picture. */
const pictures: Route = (app, { settings }) => {
  app.route<{ Params: Params }>({
    method: ['GET', 'HEAD'],
    url: `/app_files/${PICTURES_PATH}:file`,
    handler: async (request, reply) => {
      // The pattern admits no separator and no dot segment, so the name stays inside the folder.
      const match = PICTURE_FILE_NAME.exec(request.params.file);
      const type = TYPES[match?.[1] ?? ''];
      if (match === null || type === undefined) throw new HttpError(404, 'no such picture');
      const name = match[0];
      const path = name === DEFAULT_PICTURE ? defaultPicture : join(settings.picturesDir, name);
      return sendFile(request, reply, path, { type, missing: 'no such picture' });
    },
  });
};

export default pictures;
