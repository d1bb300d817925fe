import type { Route } from '../../route.js';
import { refuseWithoutSession, SESSION_COOKIE, sessionMobile } from '../../http/session.js';
import type { Audience } from '../../live/hub.js';
import { lastEventIdOf, openEventStream } from '../../live/stream.js';

export const LIVE_STREAM_PATH = '/app_files/live';

const schema = {
  headers: { type: 'object', properties: { 'last-event-id': { type: 'string', maxLength: 64 } } },
} as const;

/**
 * The session user's live stream: which of their branches has news ("branch") and their unread
 * counts ("unread"), as they happen, for as long as the client is in view. A stream ends when its
 * session no longer holds (released, expired), which is looked at with every heartbeat.
 */
const live: Route = (app, { store, live: hub, holdStream }) => {
  app.get(LIVE_STREAM_PATH, { schema }, async (request, reply) => {
    const mobile = sessionMobile(request);
    if (mobile === null) refuseWithoutSession(request);
    const token = app.parseCookie(request.headers.cookie ?? '')[SESSION_COOKIE];
    const recheck = (): Audience | undefined => {
      const session = token === undefined ? undefined : store.sessions.find(token);
      return session === undefined || session.released ? undefined : { kind: 'phone', mobile: session.mobile };
    };
    const out = openEventStream(request, reply, holdStream);
    if (out !== undefined) hub.open({ audience: { kind: 'phone', mobile }, recheck, lastEventId: lastEventIdOf(request), out });
    return reply;
  });
};

export default live;
