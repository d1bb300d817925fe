import { APPLICATION_JSON, HttpError } from '../../base/errors.js';
import type { Route } from '../../route.js';
import { requireSessionFor } from '../../http/session.js';
import type { Replies } from '../../store/replies.js';

interface Body {
  mobilemsg: string;
  TypeBranch: string;
}

const text = { type: 'string' } as const;

const schema = {
  body: {
    type: 'object',
    required: ['mobilemsg', 'TypeBranch'],
    properties: { mobilemsg: { type: 'string', maxLength: 64 }, TypeBranch: { type: 'string', maxLength: 64 } },
  },
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['msg', 'statuse', 'date1', 'date_response', 'msg_response'],
        properties: { msg: text, statuse: text, date1: text, date_response: text, msg_response: text, sendId: text },
      },
    },
  },
} as const;

// The lists kept, in characters: a few megabytes, however many users read theirs.
const LIST_CACHE_CHARS = 8 * 1024 * 1024;

interface KeptList {
  readonly stamp: string;
  readonly json: string;
}

/** The user's list of the branch, kept or `write`'s, kept now; undefined for an unknown branch. */
export type ListCache = (mobile: string, branchCode: string, write: () => string | undefined) => string | undefined;

/**
 * The lists as this route writes them, kept by registration and branch while the news of the user's
 * tickets there stays the same, so that a change elsewhere in the store keeps them; the oldest go
 * first past the size.
 */
export function createListCache(news: Replies['news'], maxChars = LIST_CACHE_CHARS): ListCache {
  const lists = new Map<string, KeptList>();
  let keptChars = 0;
  const drop = (key: string, list: KeptList): void => {
    lists.delete(key);
    keptChars -= list.json.length;
  };
  return (mobile: string, branchCode: string, write: () => string | undefined): string | undefined => {
    const now = news(mobile, branchCode);
    if (now === undefined) return undefined;
    // By the registration's row, not the number: a number registered again has a list of its own.
    const key = `${now.userId}\n${branchCode}`;
    const kept = lists.get(key);
    if (kept?.stamp === now.stamp) return kept.json;
    if (kept !== undefined) drop(key, kept);
    const json = write();
    if (json === undefined) return undefined;
    keptChars += json.length;
    lists.set(key, { stamp: now.stamp, json });
    for (const [oldest, list] of lists) {
      if (keptChars <= maxChars) break;
      drop(oldest, list);
    }
    return json;
  };
}

/** The tickets of the session's user under one branch, oldest first; the answers on it count as seen. */
const msglistBranch: Route = (app, { store }) => {
  const kept = createListCache(store.replies.news);
  app.post<{ Body: Body }>('/app_files/msglist_branch.php', { schema }, async (request, reply) => {
    const mobile = requireSessionFor(request, request.body.mobilemsg);
    const branch = request.body.TypeBranch;
    // Written by this route's own serializer, from its response schema.
    const tickets = kept(mobile, branch, () => {
      const list = store.tickets.of(mobile, branch);
      if (list === undefined) return undefined;
      const text = reply.serialize(list);
      if (typeof text !== 'string') throw new Error('the ticket list was not written as text');
      // A kept list is one whose tickets have not changed since: no answer on it can be unseen.
      store.replies.markShown(mobile, branch);
      return text;
    });
    if (tickets === undefined) throw new HttpError(400, 'no such branch');
    return reply.type(APPLICATION_JSON).send(tickets);
  });
};

export default msglistBranch;
