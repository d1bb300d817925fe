import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendFile } from '../../fileReply.js';
import { HttpError } from '../../http.js';
import type { Route } from '../../route.js';
import { DEFAULT_PICTURE, PICTURE_FILE_NAME } from '../../store/pictures.js';

/** Where the pictures lie, relative to the scripts base. */
export const PICTURES_PATH = 'pictures/';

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
