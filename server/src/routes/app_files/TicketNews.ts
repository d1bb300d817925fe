import { HttpError, TEXT_PLAIN } from '../../base/errors.js';
import type { Route } from '../../route.js';
import { requireSessionFor } from '../../http/session.js';

interface Body {
  mobile: string;
  TypeBranch: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['mobile', 'TypeBranch'],
    properties: { mobile: { type: 'string', maxLength: 64 }, TypeBranch: { type: 'string', maxLength: 64 } },
  },
  response: { 200: { type: 'string' } },
} as const;

/**
 * A stamp of the session user's tickets under one branch, which moves whenever one of them is sent,
 * answered or marked: an open ticket page asks it often and fetches its list only when it moved.
 */
const ticketNews: Route = (app, { store }) => {
  // Not async: a promise a request costs the most often asked script its throughput.
  app.post<{ Body: Body }>('/app_files/TicketNews.php', { schema }, (request, reply) => {
    const mobile = requireSessionFor(request, request.body.mobile);
    const stamp = store.replies.news(mobile, request.body.TypeBranch)?.stamp;
    if (stamp === undefined) throw new HttpError(400, 'no such branch');
    reply.type(TEXT_PLAIN).send(stamp);
  });
};

export default ticketNews;
