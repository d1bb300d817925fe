/*
 * Serves the newest version from the store to anyone who asks, without a session.
 */
import { APPLICATION_JSON } from '../../base/errors.js';
import type { Route } from '../../route.js';

const schema = {
  response: { 200: { type: 'array', items: { type: 'string' }, minItems: 3, maxItems: 3 } },
} as const;

const showVersion: Route = (app, { store }) => {
  app.get('/app_files/ShowVersion.php', { schema }, async (_request, reply) => {
    // Each number becomes text, so 3, 12, 0 is sent as "3", "12", "0".
    return reply.type(APPLICATION_JSON).send(store.versions.newest().map(String));
  });
};

export default showVersion;
