/*
 * Gives a signed-in user's browser the push public key as plain text. The session check runs
 * before the key is read.
 */
import { TEXT_PLAIN } from '../../base/errors.js';
import type { Route } from '../../route.js';
import { requireSessionFor } from '../../http/session.js';

interface Body {
  mobile: string;
}

const schema = {
  body: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', maxLength: 64 } } },
  response: { 200: { type: 'string' } },
} as const;

/** The server's VAPID public key, which a browser subscribes with. */
const pushKey: Route = (app, { push }) => {
  app.post<{ Body: Body }>('/app_files/PushKey.php', { schema }, async (request, reply) => {
    // The returned number is dropped: the call is here to refuse by throwing.
    requireSessionFor(request, request.body.mobile);
    return reply.type(TEXT_PLAIN).send(push.publicKey);
  });
};

export default pushKey;
