/*
 * Answers a POST with the pictures stored for the caller's own number, in the same reply shape as
 * the routes that change them.
 */
import { APPLICATION_JSON } from '../../base/errors.js';
import type { Route } from '../../route.js';
import { requireSessionFor } from '../../http/session.js';
import { pictureListSchema, pictureView } from './pictures.js';

interface Body {
  mobile: string;
}

const schema = {
  body: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', maxLength: 64 } } },
  response: { 200: pictureListSchema },
} as const;

/** The session user's pictures, newest first. */
const pictureList: Route = (app, { store }) => {
  app.post<{ Body: Body }>('/app_files/PictureList.php', { schema }, async (request, reply) => {
    // Throws when the session does not match the number in the form, so the store is read only
    // afterwards.
    const mobile = requireSessionFor(request, request.body.mobile);
    return reply.type(APPLICATION_JSON).send(store.pictures.listOf(mobile).map(pictureView));
  });
};

export default pictureList;
