import { APPLICATION_JSON, HttpError } from '../../base/errors.js';
import { removePictureFile } from '../../files/pictureFiles.js';
import type { Route } from '../../route.js';
import { requireSessionFor } from '../../http/session.js';
import { PICTURE_NOT_FOUND, pictureFormSchema, pictureListSchema, pictureView, type PictureForm } from './pictures.js';

const schema = { body: pictureFormSchema, response: { 200: pictureListSchema } } as const;

/**
 * Deletes one of the session user's pictures, its file too; answers the pictures left. Deleting the
 * profile picture leaves none chosen, so FindProfile.php names the default one again.
 */
const pictureDelete: Route = (app, { store, settings }) => {
  app.post<{ Body: PictureForm }>('/app_files/PictureDelete.php', { schema }, async (request, reply) => {
    const mobile = requireSessionFor(request, request.body.mobile);
    const fileName = store.pictures.remove(mobile, Number(request.body.id));
    if (fileName === undefined) throw new HttpError(404, PICTURE_NOT_FOUND);
    await removePictureFile(settings.picturesDir, fileName);
    return reply.type(APPLICATION_JSON).send(store.pictures.listOf(mobile).map(pictureView));
  });
};

export default pictureDelete;
