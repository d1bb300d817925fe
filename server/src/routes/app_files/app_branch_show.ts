/*
 * Answers with the store's branch list as a JSON array, renaming each branch's name and code to
 * the keys of the reply; which branches appear, and in what order, is settled by the store.
 */
import { APPLICATION_JSON } from '../../base/errors.js';
import type { Route } from '../../route.js';

/**
 * Fastify serialises by this schema and drops properties it does not list, so a new key belongs
 * here as well as in the mapping.
 */
const schema = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['name_menu_app', 'office_branch'],
        properties: { name_menu_app: { type: 'string' }, office_branch: { type: 'string' } },
      },
    },
  },
} as const;

/** The branches in service in the office's order; the client posts an empty body. */
const appBranchShow: Route = (app, { store }) => {
  app.post('/app_files/app_branch_show.php', { schema }, async (_request, reply) => {
    const branches = store.branches.list().map(({ code, name }) => ({ name_menu_app: name, office_branch: code }));
    return reply.type(APPLICATION_JSON).send(branches);
  });
};

export default appBranchShow;
