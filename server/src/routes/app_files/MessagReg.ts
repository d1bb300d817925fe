import type { FastifySchemaValidationError } from 'fastify';
import { APPLICATION_JSON, HttpError } from '../../base/errors.js';
import type { Route } from '../../route.js';
import { requireSessionFor } from '../../http/session.js';
import { LINES_PATTERN } from '../../base/shownText.js';
import { TICKET_TEXT_LENGTH } from '../../store/tickets.js';
import { SEND_ID_PATTERN, sendIdOf } from '../../base/sendId.js';

interface Body {
  mobilesended: string;
  msgsended: string;
  Branch_Ask: string;
  sendId?: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['mobilesended', 'msgsended', 'Branch_Ask'],
    properties: {
      mobilesended: { type: 'string', maxLength: 64 },
      // Counted in code points; blanks alone are a message.
      msgsended: { type: 'string', minLength: 1, maxLength: TICKET_TEXT_LENGTH, pattern: LINES_PATTERN },
      Branch_Ask: { type: 'string', maxLength: 64 },
      // Absent from older clients, whose sends are stored as they come.
      sendId: { type: 'string', pattern: SEND_ID_PATTERN },
    },
  },
  response: { 200: { type: 'integer' } },
} as const;

const STORED = 123;

// The longest message percent-encoded: up to 12 bytes for each of its characters.
const BODY_LIMIT = 32 * 1024;

const MINUTE_MS = 60_000;

const TOO_LONG_REASON = `message longer than ${TICKET_TEXT_LENGTH} characters`;
const TOO_MANY_REASON = 'too many messages; wait a minute';

/** A message over the length limit is told apart (413) from other bad input (400) and from too many sends (429). */
function refuseInvalid(error: Error & { validation: readonly FastifySchemaValidationError[] }): never {
  if (error.validation.some((problem) => problem.instancePath === '/msgsended' && problem.keyword === 'maxLength')) {
    throw new HttpError(413, TOO_LONG_REASON);
  }
  throw error;
}

/**
 * Files the session user's message under a branch in service, unless the user has sent
 * TICKETS_PER_MINUTE within the last minute; committed before the answer. A repeat of a send the
 * user made already (the same `sendId`) is answered as stored, and stores nothing.
 */
const messagReg: Route = (app, { store, settings }) => {
  app.post<{ Body: Body }>('/app_files/MessagReg.php', { schema, bodyLimit: BODY_LIMIT, attachValidation: true }, async (request, reply) => {
    if (request.validationError !== undefined) refuseInvalid(request.validationError);
    const mobile = requireSessionFor(request, request.body.mobilesended);
    // Sends that arrive together share one commit; the answer waits for it.
    const limit = { count: settings.ticketsPerMinute, withinMs: MINUTE_MS };
    const { sendId } = request.body;
    const outcome = await store.send(mobile, request.body.Branch_Ask, request.body.msgsended, limit, sendId === undefined ? undefined : sendIdOf(sendId));
    if (outcome === 'too many') throw new HttpError(429, TOO_MANY_REASON, MINUTE_MS / 1000);
    if (outcome === 'unknown') throw new HttpError(400, 'no such branch in service');
    return reply.type(APPLICATION_JSON).send(STORED);
  });
};

export default messagReg;
