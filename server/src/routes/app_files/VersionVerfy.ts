import { TEXT_PLAIN } from '../../http.js';
import type { Route } from '../../route.js';
import { isLater, type VersionTriple } from '../../store/versions.js';

interface Body {
  ver1appSend: string;
  ver2appSend: string;
  ver3appSend: string;
}

// Nine digits at most, so each part stays a safe integer.
const part = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;

const schema = {
  body: {
    type: 'object',
    required: ['ver1appSend', 'ver2appSend', 'ver3appSend'],
    properties: { ver1appSend: part, ver2appSend: part, ver3appSend: part },
  },
  // No response schema: the answer is a bare text ("789" or "456"), which Fastify sends as it is.
} as const;

const CURRENT = '789';
const OLD = '456';

const versionVerfy: Route = (app, { store }) => {
  app.post<{ Body: Body }>('/app_files/VersionVerfy.php', { schema }, async (request, reply) => {
    const { ver1appSend, ver2appSend, ver3appSend } = request.body;
    const posted: VersionTriple = [Number(ver1appSend), Number(ver2appSend), Number(ver3appSend)];
    return reply.type(TEXT_PLAIN).send(!isLater(store.versions.newest(), posted) ? CURRENT : OLD);
  });
};

export default versionVerfy;
