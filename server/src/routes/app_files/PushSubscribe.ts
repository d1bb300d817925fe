/*
 * Reads a push subscription out of a form field and stores it under the session user's number.
 * Session, subscription and user are checked in that order, and the first failure ends the
 * request.
 */
import { HttpError, TEXT_PLAIN } from '../../base/errors.js';
import type { Route } from '../../route.js';
import { requireSessionFor } from '../../http/session.js';
import { readSubscription } from '../../push/subscription.js';

interface Body {
  mobile: string;
  subscription: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['mobile', 'subscription'],
    properties: { mobile: { type: 'string', maxLength: 64 }, subscription: { type: 'string', maxLength: 4096 } },
  },
  response: { 200: { type: 'string' } },
} as const;

/** Keeps a browser's push subscription (the JSON of its `toJSON()`) for the session user. */
const pushSubscribe: Route = (app, { store, settings }) => {
  app.post<{ Body: Body }>('/app_files/PushSubscribe.php', { schema }, async (request, reply) => {
    const mobile = requireSessionFor(request, request.body.mobile);
    const subscription = readSubscription(request.body.subscription, settings);
    // A string from the reader is the reason for refusal, and any other result is the subscription
    // itself.
    if (typeof subscription === 'string') throw new HttpError(400, subscription);
    // A false result means that the store kept nothing for this number.
    if (!store.pushSubscriptions.add(mobile, subscription)) throw new HttpError(403, 'no such user');
    return reply.type(TEXT_PLAIN).send('ok');
  });
};

export default pushSubscribe;
