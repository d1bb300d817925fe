import type { FastifyReply } from 'fastify';
import { actorOf, field, seeOther, sendPage, signedIn, type ConsoleSection } from '../../console/context.js';
import { html } from '../../console/html.js';
import { csrfField, errorPage, formError, page } from '../../console/layout.js';
import { paths } from '../../console/routes.js';
import { lineProblem } from '../../base/shownText.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';

const NO_BRANCH = 'چنین شعبه‌ای در خدمت نیست.';

const text = { type: 'string', maxLength: 400 } as const;
const codeParams = { type: 'object', properties: { code: { type: 'string', maxLength: 64 } } } as const;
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
  if ([...name].length > 100) return NAME_RULE;
  const problem = lineProblem(name);
  return problem === 'invisible' ? NAME_RULE : problem === 'control' ? NAME_CHARACTERS : undefined;
}

export const branchSection: ConsoleSection = (app, context) => {
  const { store } = context;
  const { audit } = store;

  function branchesPage(reply: FastifyReply, session: ConsoleSession, status = 200, error?: string) {
    const all = store.inbox.countsByBranch();
    const inService = all.filter((branch) => !branch.retired);
    const retired = all.filter((branch) => branch.retired);
    const rows = inService.map(
      (branch, index) => html`<tr>
  <td class="ltr">${branch.code}</td>
  <td><form method="post" action="${paths.branch(branch.code, 'rename')}" class="row">${csrfField(session)}<input type="text" name="name" value="${branch.name}" required maxlength="100" aria-label="نام ${branch.name}"><button type="submit" class="quiet">تغییر نام</button></form></td>
  <td class="row">
    <form method="post" action="${paths.branch(branch.code, 'move')}">${csrfField(session)}<input type="hidden" name="direction" value="up"><button type="submit" class="quiet" aria-label="بالاتر بردن ${branch.name}"${index === 0 ? html` disabled` : ''}>▲</button></form>
    <form method="post" action="${paths.branch(branch.code, 'move')}">${csrfField(session)}<input type="hidden" name="direction" value="down"><button type="submit" class="quiet" aria-label="پایین‌تر بردن ${branch.name}"${index === inService.length - 1 ? html` disabled` : ''}>▼</button></form>
  </td>
  <td><form method="post" action="${paths.branch(branch.code, 'retire')}" data-confirm="شعبه‌ی «${branch.name}» از فهرست برنامه برداشته می‌شود؛ تیکت‌هایش می‌مانند. ادامه می‌دهید؟">${csrfField(session)}<button type="submit" class="danger">بازنشسته کردن</button></form></td>
</tr>`,
    );
    const body = html`${formError(error)}
<p class="note">شعبه‌ها به همین ترتیب در برنامه‌ی کاربران دیده می‌شوند.</p>
<table class="wide"><thead><tr><th>کد</th><th>نام</th><th>ترتیب</th><th></th></tr></thead><tbody>${rows}</tbody></table>
<h2>افزودن شعبه</h2>
<form method="post" action="${paths.branches()}" class="panel row">
  ${csrfField(session)}
  <label>کد شعبه<input type="text" name="code" required maxlength="32" pattern="[A-Za-z0-9_\\-]{1,32}" dir="ltr"></label>
  <label>نام شعبه<input type="text" name="name" required maxlength="100"></label>
  <button type="submit">افزودن</button>
</form>
${
  retired.length === 0
    ? ''
    : html`<h2>شعبه‌های بازنشسته</h2><p class="note">تیکت‌هایشان در صندوق تیکت‌ها می‌ماند.</p><ul>${retired.map(
        (branch) => html`<li><span class="ltr">${branch.code}</span> — ${branch.name}</li>`,
      )}</ul>`
}`;
    const notice = context.notices.take(session);
    return sendPage(reply, page({ title: 'شعبه‌ها', session, outbox: context.outbox !== undefined, section: 'branches', notice, body }), status);
  }

  app.get('', async (request, reply) => branchesPage(reply, signedIn(request)));

  app.post('', { schema: { body: formBody } }, async (request, reply) => {
    const session = signedIn(request);
    const code = field(request.body, 'code').trim();
    const name = field(request.body, 'name').trim();
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(code)) return branchesPage(reply, session, 400, CODE_RULE);
    const refusal = nameRefusal(name);
    if (refusal !== undefined) return branchesPage(reply, session, 400, refusal);
    if (store.inbox.countsOf(code) !== undefined) return branchesPage(reply, session, 400, `شعبه‌ای با کد «${code}» هست.`);
    try {
      store.transaction(() => {
        store.branches.add(code, name);
        audit.record(actorOf(session), 'branch.add', `${code}: ${name}`);
      });
    } catch (error) {
      if (error instanceof RangeError) return branchesPage(reply, session, 400, NAME_RULE);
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
      if (refusal !== undefined) return branchesPage(reply, session, 400, refusal);
      let renamed: boolean;
      try {
        renamed = store.transaction(() => {
          const before = store.inbox.countsOf(code);
          if (!store.branches.rename(code, name)) return false;
          audit.record(actorOf(session), 'branch.rename', `${code}: ${before?.name ?? ''} ← ${name}`);
          return true;
        });
      } catch (error) {
        if (error instanceof RangeError) return branchesPage(reply, session, 400, NAME_RULE);
        throw error;
      }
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
      const step = field(request.body, 'direction') === 'up' ? -1 : 1;
      const moved = store.transaction((): 'none' | 'edge' | { name: string; place: number } => {
        const list = store.branches.list();
        const codes = list.map((branch) => branch.code);
        const from = codes.indexOf(code);
        if (from === -1) return 'none';
        const to = from + step;
        if (to < 0 || to >= codes.length) return 'edge';
        [codes[from], codes[to]] = [codes[to]!, code];
        store.branches.reorder(codes);
        audit.record(actorOf(session), 'branch.move', `${code}: ${from + 1} ← ${to + 1}`);
        return { name: list[from]!.name, place: to + 1 };
      });
      if (moved === 'none') return sendPage(reply, errorPage(NO_BRANCH, session), 404);
      if (moved === 'edge') {
        return branchesPage(reply, session, 409, step < 0 ? 'این شعبه نخستین شعبه است و بالاتر نمی‌رود.' : 'این شعبه آخرین شعبه است و پایین‌تر نمی‌رود.');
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
      const retired = store.transaction((): string | undefined => {
        const name = store.branches.list().find((branch) => branch.code === code)?.name;
        if (name === undefined || !store.branches.retire(code)) return undefined;
        audit.record(actorOf(session), 'branch.retire', code);
        return name;
      });
      if (retired === undefined) return sendPage(reply, errorPage(NO_BRANCH, session), 404);
      context.notices.set(session, `شعبه‌ی «${retired}» بازنشسته شد: از فهرست برنامه برداشته شد و تیکت‌هایش در صندوق می‌مانند.`);
      return seeOther(reply, paths.branches());
    },
  );
};
