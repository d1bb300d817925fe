import type { FastifyReply } from 'fastify';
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

type ReadyRoute = { Params: { code: string; id?: string } };

/** Why a title and text cannot be kept, when they cannot. */
function readyProblem(title: string, text: string): string | undefined {
  if (title.trim() === '' || [...title].length > READY_TITLE_LENGTH) return `عنوان پاسخ آماده از 1 تا ${READY_TITLE_LENGTH} نویسه است.`;
  if (text.trim() === '' || [...text].length > TICKET_TEXT_LENGTH) return `متن پاسخ آماده از 1 تا ${TICKET_TEXT_LENGTH} نویسه است.`;
  return undefined;
}

/** The branch's ready answers, kept by its operators (and every admin), put into an answer with one click. */
export const readyAnswerSection: ConsoleSection = (app, context) => {
  const { store } = context;
  const { readyAnswers } = store;

  function listPage(reply: FastifyReply, session: ConsoleSession, branch: BranchCounts, status = 200, error?: string) {
    const viewer = { ...inboxViewer(context, session), notice: context.notices.take(session) };
    return sendPage(reply, readyAnswersPage({ viewer, branch, ready: readyAnswers.of(branch.id), error }), status);
  }

  /** The branch of the path when the session serves it; otherwise the reply is sent and undefined given. */
  function branchFor(session: ConsoleSession, code: string, reply: FastifyReply): BranchCounts | undefined {
    const branch = store.inbox.countsOf(code);
    if (branch === undefined) {
      sendPage(reply, errorPage(NO_BRANCH, session), 404);
      return undefined;
    }
    if (!mayServe(context, session, branch.id)) {
      sendPage(reply, errorPage(FORBIDDEN, session), 403);
      return undefined;
    }
    return branch;
  }

  app.get<ReadyRoute>('/:code', { schema: { params } }, async (request, reply) => {
    const session = signedIn(request);
    const branch = branchFor(session, request.params.code, reply);
    return branch === undefined ? reply : listPage(reply, session, branch);
  });

  app.post<ReadyRoute>('/:code', { schema: { params, body } }, async (request, reply) => {
    const session = signedIn(request);
    const branch = branchFor(session, request.params.code, reply);
    if (branch === undefined) return reply;
    const title = field(request.body, 'title').trim();
    const text = field(request.body, 'text');
    const problem = readyProblem(title, text);
    if (problem !== undefined) return listPage(reply, session, branch, 400, problem);
    store.addReadyAnswer(branch, title, text, actorOf(session));
    context.notices.set(session, `پاسخ آماده‌ی «${title}» افزوده شد.`);
    return seeOther(reply, paths.readyAnswers(branch.code));
  });

  for (const action of ['edit', 'remove'] as const) {
    app.post<ReadyRoute>(
      `/:code/:id${action === 'remove' ? '/remove' : ''}`,
      { schema: { params, body } },
      async (request, reply) => {
        const session = signedIn(request);
        const branch = branchFor(session, request.params.code, reply);
        if (branch === undefined) return reply;
        const id = idParam(request.params.id ?? '');
        const ready = id === undefined ? undefined : readyAnswers.byId(id);
        if (ready === undefined || ready.branchId !== branch.id) return sendPage(reply, errorPage(NO_READY_ANSWER, session), 404);
        if (action === 'remove') {
          store.removeReadyAnswer(branch, ready, actorOf(session));
          context.notices.set(session, `پاسخ آماده‌ی «${ready.title}» حذف شد.`);
          return seeOther(reply, paths.readyAnswers(branch.code));
        }
        const title = field(request.body, 'title').trim();
        const text = field(request.body, 'text');
        const problem = readyProblem(title, text);
        if (problem !== undefined) return listPage(reply, session, branch, 400, problem);
        store.editReadyAnswer(branch, ready, title, text, actorOf(session));
        context.notices.set(session, `پاسخ آماده‌ی «${title}» ذخیره شد.`);
        return seeOther(reply, paths.readyAnswers(branch.code));
      },
    );
  }
};
