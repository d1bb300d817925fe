/*
 * Serves the audit list one page at a time to a signed-in session: the before query parameter goes
 * through idParam, and the store is asked for that page.
 */
import { idParam, sendPage, signedIn, viewerOf, type ConsoleSection } from '../../console/context.js';
import { auditPage } from '../../console/views/audit.js';

const PAGE_SIZE = 100;

const schema = { querystring: { type: 'object', properties: { before: { type: 'string', maxLength: 20 } } } } as const;

/** The record of the console's changes, a hundred at a time, the newest first. */
export const auditSection: ConsoleSection = (app, context) => {
  app.get<{ Querystring: { before?: string } }>('', { schema }, async (request, reply) => {
    const session = signedIn(request);
    const entries = context.store.audit.list(PAGE_SIZE, idParam(request.query.before ?? ''));
    // A full page of 100 entries is what sets more; 99 or fewer do not.
    const view = auditPage({ viewer: viewerOf(context, session, 'audit'), entries, more: entries.length === PAGE_SIZE, formatDate: context.formatDate });
    return sendPage(reply, view);
  });
};
