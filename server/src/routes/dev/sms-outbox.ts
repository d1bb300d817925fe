/*
 * Answers with the text messages the outbox holds for one mobile number. The route is registered
 * only if the app was given an outbox; otherwise the path does not exist.
 */
import { APPLICATION_JSON, HttpError } from '../../base/errors.js';
import { normaliseMobile } from '../../base/mobile.js';
import type { Route } from '../../route.js';

interface Query {
  mobile: string;
}

/**
 * Fastify writes the reply by the response schema, so a message field not listed here would not
 * reach the client.
 */
const schema = {
  querystring: {
    type: 'object',
    required: ['mobile'],
    properties: { mobile: { type: 'string', maxLength: 64 } },
  },
  response: {
    200: {
      type: 'object',
      required: ['messages'],
      properties: {
        messages: {
          type: 'array',
          items: {
            type: 'object',
            required: ['mobile', 'text', 'sentAt'],
            properties: { mobile: { type: 'string' }, text: { type: 'string' }, sentAt: { type: 'string' } },
          },
        },
      },
    },
  },
} as const;

/** The messages of the development outbox, for the browser tests; absent with a real sender. */
const smsOutbox: Route = (app, { outbox }) => {
  if (outbox === undefined) return;
  app.get<{ Querystring: Query }>('/dev/sms-outbox', { schema }, async (request, reply) => {
    // The schema limits only the length, so any short text gets this far; what cannot be
    // normalised gives null and is answered with 400.
    const mobile = normaliseMobile(request.query.mobile);
    if (mobile === null) throw new HttpError(400, 'mobile is not a mobile number');
    return reply.type(APPLICATION_JSON).header('cache-control', 'no-store').send({ messages: outbox.messagesTo(mobile) });
  });
};

export default smsOutbox;
