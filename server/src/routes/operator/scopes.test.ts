/*
 * Checks access over the whole console by walking the routes Fastify registers, not a list kept by
 * hand. A hook collects each method and url while the server starts, and the tests then send a
 * request to each collected route. One test goes without a session, the other with a branch
 * operator's. A route added later is covered as soon as it is registered under /operator.
 */
import type { HTTPMethods } from 'fastify';
import { describe, expect, it } from 'vitest';
import { FORBIDDEN, SIGNED_OUT } from '../../console/context.js';
import { SECTIONS } from '../../console/routes.js';
import { addAccount, consoleServer, login } from '../../test/operator.js';

interface Registered {
  readonly method: HTTPMethods;
  readonly url: string;
}

// What anyone may open: the login page and its form, and the files those pages need.
const isPublic = ({ method, url }: Registered): boolean =>
  url.startsWith('/operator/assets/') ||
  (['GET', 'HEAD'].includes(method) && (url === '/operator' || url === '/operator/')) ||
  (method === 'POST' && url === '/operator/login');

/**
 * Read from SECTIONS, so a section newly marked as admin joins the test without a change here.
 */
const ADMIN_PATHS = Object.values(SECTIONS)
  .filter((section) => section.access === 'admin')
  .map((section) => section.path);
/**
 * The slash keeps a section from claiming a neighbour that merely begins alike: /operator/work
 * covers /operator/work/tickets.xlsx but not /operator/workers.
 */
const isAdmin = ({ url }: Registered): boolean => ADMIN_PATHS.some((path) => url === path || url.startsWith(`${path}/`));

/** A console server and every console route it registers, as each was registered. */
async function walked() {
  const server = await consoleServer();
  const routes: Registered[] = [];
  // Fastify calls onRoute just for routes registered after the hook, so it must be added before
  // ready() loads the plugins still queued.
  server.app.addHook('onRoute', ({ method, url }) => {
    // A route may be registered with one method or an array of them; flat() makes a list of
    // either.
    for (const one of [method].flat()) if (url.startsWith('/operator')) routes.push({ method: one, url });
  });
  await server.app.ready();
  return { server, routes };
}

/**
 * Fills each parameter with 1: /operator/tickets/:id/reply becomes /operator/tickets/1/reply.
 */
const concrete = (url: string): string => url.replace(/:\w+/g, '1');

describe("the console's routes", () => {
  it('refuse every request without a session, but for the login and its files', async () => {
    const { server, routes } = await walked();
    const guarded = routes.filter((route) => !isPublic(route));
    // Known routes must be among those found; otherwise an empty walk would pass the loop below
    // without checking anything.
    expect(guarded.map(({ method, url }) => `${method} ${url}`)).toEqual(
      expect.arrayContaining(['GET /operator/inbox', 'POST /operator/tickets/:id/reply', 'POST /operator/versions/package', 'POST /operator/logout']),
    );
    for (const { method, url } of guarded) {
      const reply = await server.app.inject({ method, url: concrete(url) });
      if (method === 'POST') {
        expect(reply.statusCode, `${method} ${url}`).toBe(403);
        expect(reply.body, `${method} ${url}`).toContain(SIGNED_OUT);
      } else {
        expect(reply.statusCode, `${method} ${url}`).toBe(303);
        expect(reply.headers.location, `${method} ${url}`).toMatch(/^\/operator\/\?next=/);
      }
    }
    for (const route of routes.filter(isPublic).filter(({ method }) => method !== 'POST')) {
      expect((await server.app.inject({ method: route.method, url: route.url })).statusCode, route.url).not.toBe(403);
    }
  });

  it("refuse a branch operator every admin section's route", async () => {
    const { server, routes } = await walked();
    await addAccount(server, 'sara', 'sara-password-1', 'operator', ['C01']);
    const operator = await login(server.app, 'sara', 'sara-password-1');
    const admin = routes.filter(isAdmin);
    expect(admin.map(({ url }) => url)).toEqual(expect.arrayContaining(['/operator/accounts/:id/reset', '/operator/outbox', '/operator/work/tickets.xlsx']));
    for (const { method, url } of admin) {
      // The cookie and token are both valid, so a 403 comes from the operator's role and not from
      // a missing token; the FORBIDDEN text confirms it.
      const reply = await server.app.inject({
        method,
        url: concrete(url),
        headers: { cookie: operator.cookie, 'x-csrf-token': operator.csrf },
      });
      expect(reply.statusCode, `${method} ${url}`).toBe(403);
      if (method !== 'HEAD') expect(reply.body, `${method} ${url}`).toContain(FORBIDDEN);
    }
  });
});
