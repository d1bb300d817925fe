// The page's own tries of the waiting tickets; the service worker has its own wake-up.
import { unawaited } from '../platform/console';
import { outboxLink } from '../platform/localStore';
import { visibility } from '../platform/visibility';
import { loadOutbox, resendWaiting, sendPendingTickets } from './outbox';
import { onSessionRenewed } from './session';

/**
 * Sends the waiting tickets now, at the start, and again when the line comes back, when the client
 * comes into view, and when a lost session is won back (those held for it too).
 */
export function startOutbox(): void {
  unawaited(loadOutbox().then(() => sendPendingTickets()));
  outboxLink().onOnline(() => unawaited(resendWaiting()));
  visibility().onVisible(() => unawaited(resendWaiting()));
  outboxLink().onAnnounce(() => unawaited(loadOutbox()));
  onSessionRenewed(() => unawaited(sendPendingTickets()));
}
