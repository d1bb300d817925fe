import { sessionOf, signedIn, type ConsoleSection } from '../../console/context.js';
import type { Audience } from '../../live/hub.js';
import { lastEventIdOf, openEventStream } from '../../live/stream.js';
import { ROLE_ADMIN } from '../../store/roles.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';

const schema = {
  headers: { type: 'object', properties: { 'last-event-id': { type: 'string', maxLength: 64 } } },
} as const;

/**
 * A signed-in operator's live stream: new tickets ("ticket"), answers ("answered"), claims ("claim")
 * and the counts ("counts") of the branches the operator serves, an admin's of every branch. The
 * session and the branches are read again with every heartbeat: a stream ends with its session.
 */
export const liveSection: ConsoleSection = (app, context) => {
  const audienceOf = (session: ConsoleSession): Audience => ({
    kind: 'console',
    branches: session.role === ROLE_ADMIN ? 'all' : new Set(context.store.operatorAccounts.branchIdsOf(session.operatorId)),
  });
  app.get('', { schema }, async (request, reply) => {
    const session = signedIn(request);
    const recheck = (): Audience | undefined => {
      const now = sessionOf(context, request);
      return now === undefined || now.operatorId !== session.operatorId ? undefined : audienceOf(now);
    };
    const out = openEventStream(request, reply, context.holdStream);
    if (out !== undefined) context.live.open({ audience: audienceOf(session), recheck, lastEventId: lastEventIdOf(request), out });
    return reply;
  });
};
