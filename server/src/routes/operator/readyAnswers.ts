import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  actorOf,
  field,
  idParam,
  inboxViewer,
  mayServe,
  seeOther,
  sendPage,
  signedIn,
  FORBIDDEN,
  type ConsoleContext,
  type ConsoleSection,
} from '../../console/context.js';
import { errorPage } from '../../console/layout.js';
import { paths } from '../../console/routes.js';
import { readyAnswersPage } from '../../console/views/readyAnswers.js';
import type { BranchCounts } from '../../store/inbox.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import { READY_TITLE_LENGTH } from '../../store/readyAnswers.js';
import { TICKET_TEXT_LENGTH } from '../../store/tickets.js';

const NO_BRANCH = 'چنین شعبه‌ای نیست.';
const NO_READY_ANSWER = 'چنین پاسخ آماده‌ای نیست.';

const params = {
  type: 'object',
  properties: { code: { type: 'string', maxLength: 64 }, id: { type: 'string', maxLength: 20 } },
} as const;
const body = {
  type: 'object',
  properties: {
    csrf: { type: 'string', maxLength: 64 },
    title: { type: 'string', maxLength: READY_TITLE_LENGTH * 2 },
    text: { type: 'string', maxLength: TICKET_TEXT_LENGTH * 2 },
  },
} as const;

type ReadyRoute = { Params: { code?: string; id?: string } };

/** Why a title and text cannot be kept, when they cannot. */
function readyProblem(title: string, text: string): string | undefined {
  if (title.trim() === '' || [...title].length > READY_TITLE_LENGTH) return `عنوان پاسخ آماده از 1 تا ${READY_TITLE_LENGTH} نویسه است.`;
  if (text.trim() === '' || [...text].length > TICKET_TEXT_LENGTH) return `متن پاسخ آماده از 1 تا ${TICKET_TEXT_LENGTH} نویسه است.`;
  return undefined;
}

/** Whose ready answers a page keeps: a branch's, or (undefined) the office's. */
type Owner = { readonly branch: BranchCounts | undefined };

/**
 * The pages of one owner's ready answers, under `prefix` (the branch's code in the path, or nothing for
 * the office's); `ownerOf` sends the refusal and gives undefined when the session may not keep them.
 */
function readyAnswerPages(
  app: FastifyInstance,
  context: ConsoleContext,
  prefix: string,
  ownerOf: (session: ConsoleSession, code: string | undefined, reply: FastifyReply) => Owner | undefined,
): void {
  const { store } = context;
  const { readyAnswers } = store;

  function listPage(reply: FastifyReply, session: ConsoleSession, { branch }: Owner, status = 200, error?: string) {
    const viewer = { ...inboxViewer(context, session), notice: context.notices.take(session) };
    const view = readyAnswersPage({
      viewer: branch === undefined ? { ...viewer, section: 'officeReadyAnswers' } : viewer,
      branch,
      ready: readyAnswers.of(branch?.id ?? null),
      office: branch === undefined ? [] : readyAnswers.of(null),
      error,
    });
    return sendPage(reply, view, status);
  }

  app.get<ReadyRoute>(prefix, { schema: { params } }, async (request, reply) => {
    const session = signedIn(request);
    const owner = ownerOf(session, request.params.code, reply);
    return owner === undefined ? reply : listPage(reply, session, owner);
  });

  app.post<ReadyRoute>(prefix, { schema: { params, body } }, async (request, reply) => {
    const session = signedIn(request);
    const owner = ownerOf(session, request.params.code, reply);
    if (owner === undefined) return reply;
    const title = field(request.body, 'title').trim();
    const text = field(request.body, 'text');
    const problem = readyProblem(title, text);
    if (problem !== undefined) return listPage(reply, session, owner, 400, problem);
    store.addReadyAnswer(owner.branch, title, text, actorOf(session));
    context.notices.set(session, `پاسخ آماده‌ی «${title}» افزوده شد.`);
    return seeOther(reply, paths.readyAnswers(owner.branch?.code));
  });

  for (const action of ['edit', 'remove'] as const) {
    app.post<ReadyRoute>(`${prefix}/:id${action === 'remove' ? '/remove' : ''}`, { schema: { params, body } }, async (request, reply) => {
      const session = signedIn(request);
      const owner = ownerOf(session, request.params.code, reply);
      if (owner === undefined) return reply;
      const id = idParam(request.params.id ?? '');
      const ready = id === undefined ? undefined : readyAnswers.byId(id);
      // Only a ready answer of the page's owner: a branch's page never changes another's, nor the office's.
      if (ready === undefined || ready.branchId !== (owner.branch?.id ?? null)) return sendPage(reply, errorPage(NO_READY_ANSWER, session), 404);
      if (action === 'remove') {
        store.removeReadyAnswer(owner.branch, ready, actorOf(session));
        context.notices.set(session, `پاسخ آماده‌ی «${ready.title}» حذف شد.`);
        return seeOther(reply, paths.readyAnswers(owner.branch?.code));
      }
      const title = field(request.body, 'title').trim();
      const text = field(request.body, 'text');
      const problem = readyProblem(title, text);
      if (problem !== undefined) return listPage(reply, session, owner, 400, problem);
      store.editReadyAnswer(owner.branch, ready, title, text, actorOf(session));
      context.notices.set(session, `پاسخ آماده‌ی «${title}» ذخیره شد.`);
      return seeOther(reply, paths.readyAnswers(owner.branch?.code));
    });
  }
}

/** The branch's ready answers, kept by its operators (and every admin), put into an answer with one click. */
export const readyAnswerSection: ConsoleSection = (app, context) => {
  readyAnswerPages(app, context, '/:code', (session, code, reply) => {
    const branch = context.store.inbox.countsOf(code ?? '');
    if (branch === undefined) {
      sendPage(reply, errorPage(NO_BRANCH, session), 404);
      return undefined;
    }
    if (!mayServe(context, session, branch.id)) {
      sendPage(reply, errorPage(FORBIDDEN, session), 403);
      return undefined;
    }
    return { branch };
  });
};

/** The office's ready answers, offered in every branch after its own; kept by the admins, in whose scope they are. */
export const officeReadyAnswerSection: ConsoleSection = (app, context) => {
  readyAnswerPages(app, context, '', () => ({ branch: undefined }));
};
