import type { FastifySchemaValidationError } from 'fastify';
import { TEXT_PLAIN } from '../../base/errors.js';
import type { Route } from '../../route.js';
import { isLater, type VersionTriple } from '../../store/versions.js';

const FIELDS = ['ver1appSend', 'ver2appSend', 'ver3appSend'] as const;
type Field = (typeof FIELDS)[number];
type Body = Record<Field, string>;

const PART_RULE = 'must be 1 to 9 digits';

// One part after another, each present and then of its form, so that the first bad field in order
// is the one named. Nine digits at most, so each part stays a safe integer; other fields are ignored.
const schema = {
  body: {
    type: 'object',
    allOf: FIELDS.map((name) => ({
      required: [name],
      properties: { [name]: { type: 'string', pattern: '^[0-9]{1,9}$' } },
    })),
  },
} as const;

/** The 400's text: the first field missing or not of its form, by name. */
function refusal(errors: FastifySchemaValidationError[]): Error {
  const [error] = errors;
  const missing = error?.params.missingProperty;
  if (typeof missing === 'string') return new Error(`${missing} is missing`);
  const field = error?.instancePath.slice(1) ?? '';
  // A body that is no form at all lacks the first part.
  return new Error(field === '' ? `${FIELDS[0]} is missing` : `${field} ${PART_RULE}`);
}

const CURRENT = '789';
const OLD = '456';

/** Asked at every start of every client: whether its version is still current. */
const versionVerfy: Route = (app, { store }) => {
  app.post<{ Body: Body }>('/app_files/VersionVerfy.php', { schema, schemaErrorFormatter: refusal }, (request, reply) => {
    const { ver1appSend, ver2appSend, ver3appSend } = request.body;
    const posted: VersionTriple = [Number(ver1appSend), Number(ver2appSend), Number(ver3appSend)];
    reply.type(TEXT_PLAIN).send(isLater(store.versions.newest(), posted) ? OLD : CURRENT);
  });
};

export default versionVerfy;
