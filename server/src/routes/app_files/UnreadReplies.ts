import { APPLICATION_JSON } from '../../base/errors.js';
import type { Route } from '../../route.js';
import { requireSessionFor } from '../../http/session.js';

interface Body {
  mobile: string;
}

const schema = {
  body: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', maxLength: 64 } } },
  response: {
    200: {
      type: 'object',
      required: ['total', 'branches'],
      properties: {
        total: { type: 'integer' },
        branches: { type: 'object', additionalProperties: { type: 'integer' } },
      },
    },
  },
} as const;

/** How many answers to the session user's tickets no list has shown yet: in all, and by branch code. */
const unreadReplies: Route = (app, { store }) => {
  app.post<{ Body: Body }>('/app_files/UnreadReplies.php', { schema }, async (request, reply) => {
    const mobile = requireSessionFor(request, request.body.mobile);
    return reply.type(APPLICATION_JSON).send(store.replies.unread(mobile));
  });
};

export default unreadReplies;
