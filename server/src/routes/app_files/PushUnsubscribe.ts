/*
 * Removes one push subscription, picked out by the session user's number together with the
 * endpoint, and answers ok.
 */
import { TEXT_PLAIN } from '../../base/errors.js';
import type { Route } from '../../route.js';
import { requireSessionFor } from '../../http/session.js';
import { ENDPOINT_LENGTH } from '../../push/subscription.js';

interface Body {
  mobile: string;
  endpoint: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['mobile', 'endpoint'],
    properties: { mobile: { type: 'string', maxLength: 64 }, endpoint: { type: 'string', maxLength: ENDPOINT_LENGTH } },
  },
  response: { 200: { type: 'string' } },
} as const;

/** Forgets the session user's subscription of this endpoint; one already gone is no error. */
const pushUnsubscribe: Route = (app, { store }) => {
  app.post<{ Body: Body }>('/app_files/PushUnsubscribe.php', { schema }, async (request, reply) => {
    const mobile = requireSessionFor(request, request.body.mobile);
    // The number comes from the session check, not straight from the body. The result is not
    // looked at, so the reply is the same whether or not a row was removed.
    store.pushSubscriptions.remove(mobile, request.body.endpoint);
    return reply.type(TEXT_PLAIN).send('ok');
  });
};

export default pushUnsubscribe;
