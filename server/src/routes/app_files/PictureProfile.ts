import { APPLICATION_JSON, HttpError } from '../../base/errors.js';
import type { Route } from '../../route.js';
import { requireSessionFor } from '../../http/session.js';
import { PICTURE_NOT_FOUND, pictureFormSchema, pictureListSchema, pictureView, type PictureForm } from './pictures.js';

const schema = { body: pictureFormSchema, response: { 200: pictureListSchema } } as const;

/** Makes one of the session user's pictures the one FindProfile.php names; answers the pictures as they are then. */
const pictureProfile: Route = (app, { store }) => {
  app.post<{ Body: PictureForm }>('/app_files/PictureProfile.php', { schema }, async (request, reply) => {
    const mobile = requireSessionFor(request, request.body.mobile);
    if (!store.pictures.choose(mobile, Number(request.body.id))) throw new HttpError(404, PICTURE_NOT_FOUND);
    return reply.type(APPLICATION_JSON).send(store.pictures.listOf(mobile).map(pictureView));
  });
};

export default pictureProfile;
