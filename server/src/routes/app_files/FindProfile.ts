import { APPLICATION_JSON } from '../../base/errors.js';
import type { Route } from '../../route.js';
import { requireSessionFor } from '../../http/session.js';
import { copyName } from '../../files/pictureFiles.js';
import { DEFAULT_PICTURE } from '../../store/pictures.js';
import { PICTURES_PATH } from './pictures.js';

interface Body {
  mob: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['mob'],
    properties: { mob: { type: 'string', maxLength: 64 } },
  },
  response: {
    200: {
      type: 'object',
      required: ['pic_add', 'id'],
      properties: { pic_add: { type: 'string' }, id: { type: 'string' } },
    },
  },
} as const;

const DEFAULT_ID = 'default';

/**
 * The session user's chosen profile picture, relative to the scripts base; the default one when none
 * is chosen. The client shows it only in the header's circle: the reply names the header's small copy.
 */
const findProfile: Route = (app, { store }) => {
  app.post<{ Body: Body }>('/app_files/FindProfile.php', { schema }, async (request, reply) => {
    const mobile = requireSessionFor(request, request.body.mob);
    const picture = store.pictures.profileOf(mobile);
    return reply.type(APPLICATION_JSON).send({
      pic_add: `${PICTURES_PATH}${picture === undefined ? DEFAULT_PICTURE : copyName(picture.fileName, 'header')}`,
      id: picture === undefined ? DEFAULT_ID : String(picture.id),
    });
  });
};

export default findProfile;
