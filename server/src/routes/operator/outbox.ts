/*
 * Shows the messages held for one mobile number, taken from the outbox in the console's context.
 * The number comes from the query, is trimmed and normalised, and then looked up; the page is
 * drawn with the text as typed even when nothing is found.
 */
import { normaliseMobile } from '../../base/mobile.js';
import { sendPage, signedIn, viewerOf, type ConsoleSection } from '../../console/context.js';
import { outboxPage } from '../../console/views/outbox.js';

const schema = { querystring: { type: 'object', properties: { mobile: { type: 'string', maxLength: 64 } } } } as const;

/** The development SMS outbox: there only when no real SMS is sent. */
export const outboxSection: ConsoleSection = (app, context) => {
  const { outbox } = context;
  if (outbox === undefined) return;
  app.get<{ Querystring: { mobile?: string } }>('', { schema }, async (request, reply) => {
    const session = signedIn(request);
    const typed = (request.query.mobile ?? '').trim();
    const mobile = typed === '' ? null : normaliseMobile(typed);
    // Null stands for nothing typed as well as for text that does not normalise; both give an
    // empty list.
    const messages = mobile === null ? [] : outbox.messagesTo(mobile).reverse();
    return sendPage(reply, outboxPage({ viewer: viewerOf(context, session, 'outbox'), typed, mobile, messages }));
  });
};
