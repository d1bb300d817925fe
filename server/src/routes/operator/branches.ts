/*
 * Lets the console list branches and add, rename, reorder or retire them. Each change follows one
 * path: the session is read, the form is checked where it carries text to store, the store is
 * called with the acting operator, and its result decides the reply. A success leaves a notice for
 * the session and redirects to the list, whose GET takes that notice and shows it. A refused form
 * or move redraws the list at once with an error and its status, while an unknown branch gets an
 * error page.
 */
import type { FastifyReply } from 'fastify';
import { actorOf, field, seeOther, sendPage, signedIn, viewerOf, type ConsoleSection } from '../../console/context.js';
import { errorPage } from '../../console/layout.js';
import { paths } from '../../console/routes.js';
import { branchesPage } from '../../console/views/branches.js';
import { lineProblem } from '../../base/shownText.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';

const NO_BRANCH = 'چنین شعبه‌ای در خدمت نیست.';

const text = { type: 'string', maxLength: 400 } as const;
const codeParams = { type: 'object', properties: { code: { type: 'string', maxLength: 64 } } } as const;
/**
 * One schema serves all four forms, so no field is required: adding reads code and name, renaming
 * reads name, moving reads direction.
 */
const formBody = {
  type: 'object',
  properties: { csrf: text, code: text, name: text, direction: { type: 'string', maxLength: 8 } },
} as const;

// The store's reasons are for developers; the console names the rule.
const CODE_RULE = 'کد شعبه از 1 تا 32 حرف لاتین، رقم، «-» یا «_» است.';
const NAME_RULE = 'نام شعبه از 1 تا 100 نویسه است، نه فقط فاصله.';
const NAME_CHARACTERS = 'نام شعبه یک سطر است، بی نویسه‌های کنترلی و بی نویسه‌هایی که جهت متن را برمی‌گردانند (مانند U+202E).';

/** Why the console refuses the branch name, in its own words; undefined when the name will do. */
function nameRefusal(name: string): string | undefined {
  // Spreading the string counts code points, not UTF-16 units, so a character stored as a
  // surrogate pair counts as one towards the 100.
  if ([...name].length > 100) return NAME_RULE;
  const problem = lineProblem(name);
  return problem === 'invisible' ? NAME_RULE : problem === 'control' ? NAME_CHARACTERS : undefined;
}

export const branchSection: ConsoleSection = (app, context) => {
  const { store } = context;

  function branchesReply(reply: FastifyReply, session: ConsoleSession, status = 200, error?: string) {
    const viewer = { ...viewerOf(context, session, 'branches'), notice: context.notices.take(session) };
    return sendPage(reply, branchesPage({ viewer, branches: store.inbox.countsByBranch(), error }), status);
  }

  app.get('', async (request, reply) => branchesReply(reply, signedIn(request)));

  app.post('', { schema: { body: formBody } }, async (request, reply) => {
    const session = signedIn(request);
    const code = field(request.body, 'code').trim();
    const name = field(request.body, 'name').trim();
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(code)) return branchesReply(reply, session, 400, CODE_RULE);
    const refusal = nameRefusal(name);
    if (refusal !== undefined) return branchesReply(reply, session, 400, refusal);
    // Checked before the insert so that a taken code gets its own message; from addBranch only a
    // RangeError becomes a 400, and it is worded as a name problem.
    if (store.inbox.countsOf(code) !== undefined) return branchesReply(reply, session, 400, `شعبه‌ای با کد «${code}» هست.`);
    try {
      store.addBranch(code, name, actorOf(session));
    } catch (error) {
      if (error instanceof RangeError) return branchesReply(reply, session, 400, NAME_RULE);
      throw error;
    }
    context.notices.set(session, `شعبه‌ی «${name}» با کد ${code} افزوده شد و در فهرست برنامه، در پایان، دیده می‌شود.`);
    return seeOther(reply, paths.branches());
  });

  app.post<{ Params: { code: string } }>(
    '/:code/rename',
    { schema: { params: codeParams, body: formBody } },
    async (request, reply) => {
      const session = signedIn(request);
      const { code } = request.params;
      const name = field(request.body, 'name').trim();
      const refusal = nameRefusal(name);
      if (refusal !== undefined) return branchesReply(reply, session, 400, refusal);
      let renamed: boolean;
      try {
        renamed = store.renameBranch(code, name, actorOf(session));
      } catch (error) {
        if (error instanceof RangeError) return branchesReply(reply, session, 400, NAME_RULE);
        throw error;
      }
      // A false result means that no branch matched the code; the notice must wait until after
      // this check, or a failed rename would be announced.
      if (!renamed) return sendPage(reply, errorPage(NO_BRANCH, session), 404);
      context.notices.set(session, `نام شعبه‌ی ${code} «${name}» شد.`);
      return seeOther(reply, paths.branches());
    },
  );

  app.post<{ Params: { code: string } }>(
    '/:code/move',
    { schema: { params: codeParams, body: formBody } },
    async (request, reply) => {
      const session = signedIn(request);
      const { code } = request.params;
      // Only the exact word up gives -1, towards the start of the list; anything else gives 1.
      const step = field(request.body, 'direction') === 'up' ? -1 : 1;
      const moved = store.moveBranch(code, step, actorOf(session));
      // Both string outcomes must be handled before moved.name and moved.place are read, since
      // only a real move yields the object that holds them.
      if (moved === 'none') return sendPage(reply, errorPage(NO_BRANCH, session), 404);
      if (moved === 'edge') {
        return branchesReply(reply, session, 409, step < 0 ? 'این شعبه نخستین شعبه است و بالاتر نمی‌رود.' : 'این شعبه آخرین شعبه است و پایین‌تر نمی‌رود.');
      }
      context.notices.set(session, `شعبه‌ی «${moved.name}» اکنون در جای ${moved.place} فهرست است.`);
      return seeOther(reply, paths.branches());
    },
  );

  app.post<{ Params: { code: string } }>(
    '/:code/retire',
    { schema: { params: codeParams, body: formBody } },
    async (request, reply) => {
      const session = signedIn(request);
      const { code } = request.params;
      // Retiring returns the branch's name, which the notice needs, or undefined when the code
      // names no branch in service.
      const retired = store.retireBranch(code, actorOf(session));
      if (retired === undefined) return sendPage(reply, errorPage(NO_BRANCH, session), 404);
      context.notices.set(session, `شعبه‌ی «${retired}» بازنشسته شد: از فهرست برنامه برداشته شد و تیکت‌هایش در صندوق می‌مانند.`);
      return seeOther(reply, paths.branches());
    },
  );
};
