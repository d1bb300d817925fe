import { APPLICATION_JSON, HttpError } from '../../http/errors.js';
import type { Route } from '../../route.js';
import { requireSessionFor } from '../../http/session.js';

interface Body {
  mobilemsg: string;
  TypeBranch: string;
}

const text = { type: 'string' } as const;

const schema = {
  body: {
    type: 'object',
    required: ['mobilemsg', 'TypeBranch'],
    properties: { mobilemsg: { type: 'string', maxLength: 64 }, TypeBranch: { type: 'string', maxLength: 64 } },
  },
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['msg', 'statuse', 'date1', 'date_response', 'msg_response'],
        properties: { msg: text, statuse: text, date1: text, date_response: text, msg_response: text },
      },
    },
  },
} as const;

/** The tickets of the session's user under one branch, oldest first; the answers on it count as seen. */
const msglistBranch: Route = (app, { store }) => {
  app.post<{ Body: Body }>('/app_files/msglist_branch.php', { schema }, async (request, reply) => {
    const mobile = requireSessionFor(request, request.body.mobilemsg);
    // The list is written by this route's own serializer, from its response schema, and kept as text.
    const tickets = store.tickets.serializedList(mobile, request.body.TypeBranch, (list) => {
      const text = reply.serialize(list);
      if (typeof text !== 'string') throw new Error('the ticket list was not written as text');
      return text;
    });
    if (tickets === undefined) throw new HttpError(400, 'no such branch');
    store.replies.markShown(mobile, request.body.TypeBranch);
    return reply.type(APPLICATION_JSON).send(tickets);
  });
};

export default msglistBranch;
