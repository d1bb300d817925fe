import { TEXT_PLAIN } from '../base/errors.js';
import type { Route } from '../route.js';

const schema = { response: { 200: { type: 'string' }, 503: { type: 'string' } } } as const;

/** For a load balancer or a monitor: whether the server and its store answer, and nothing more. */
const healthz: Route = (app, { store }) => {
  app.get('/healthz', { schema }, async (_request, reply) => {
    const up = store.answers();
    return reply
      .code(up ? 200 : 503)
      .type(TEXT_PLAIN)
      .header('cache-control', 'no-store')
      .send(up ? 'ok' : 'unavailable');
  });
};

export default healthz;
