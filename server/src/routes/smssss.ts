import { APPLICATION_JSON, HttpError } from '../base/errors.js';
import { normaliseMobile } from '../base/mobile.js';
import type { Route } from '../route.js';

interface Query {
  mobile_user: string;
}

const schema = {
  // A repeated key arrives as an array, which is not a string.
  querystring: {
    type: 'object',
    required: ['mobile_user'],
    properties: { mobile_user: { type: 'string', maxLength: 64 } },
  },
  response: {
    200: { type: 'object', required: ['status'], properties: { status: { type: 'string' } } },
  },
} as const;

const smssss: Route = (app, { codes }) => {
  // No HEAD twin: a HEAD request would send an SMS too.
  app.get<{ Querystring: Query }>('/smssss', { schema, exposeHeadRoute: false }, async (request, reply) => {
    const mobile = normaliseMobile(request.query.mobile_user);
    if (mobile === null) throw new HttpError(400, 'mobile_user is not a mobile number');
    await codes.request(mobile, request.ip);
    return reply.type(APPLICATION_JSON).header('cache-control', 'no-store').send({ status: 'sent' });
  });
};

export default smssss;
