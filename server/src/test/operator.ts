import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../console/passwords.js';
import { ROLE_ADMIN, type Role } from '../store/roles.js';
import { build, fakeClock, postForm, type BuildTestOptions, type FakeClock, type TestServer } from './helpers.js';

export const ADMIN = { username: 'boss', password: 'correct horse battery' } as const;

export interface ConsoleServer extends TestServer {
  readonly clock: FakeClock;
}

/** A server with two branches (C01, C02) and one admin, on a fake clock. */
export async function consoleServer(options: BuildTestOptions = {}): Promise<ConsoleServer> {
  const clock = fakeClock();
  const server = build({ clock, ...options });
  server.store.branches.add('C01', 'شعبه مرکزی');
  server.store.branches.add('C02', 'شعبه شمالی');
  await addAccount(server, ADMIN.username, ADMIN.password, ROLE_ADMIN);
  return { ...server, clock };
}

export async function addAccount(
  { store }: TestServer,
  username: string,
  password: string,
  role: Role,
  branches: readonly string[] = [],
): Promise<number> {
  const passwordHash = await hashPassword(password);
  return store.transaction(() => {
    const id = store.operatorAccounts.add(username, passwordHash, role);
    store.operatorAccounts.assignBranches(id, branches);
    return id;
  });
}

/** The cookies a reply sets, by name; a cleared one has the empty value. */
export function setCookies(reply: { headers: Record<string, unknown> }): Record<string, string> {
  const header = reply.headers['set-cookie'];
  const lines = Array.isArray(header) ? header.map(String) : header === undefined ? [] : [String(header)];
  return Object.fromEntries(
    lines.map((line) => {
      const [pair = ''] = line.split(';', 1);
      const equals = pair.indexOf('=');
      return [pair.slice(0, equals), pair.slice(equals + 1)];
    }),
  );
}

/** The form token of the first form on a page. */
export function csrfOf(page: string): string {
  const token = /name="csrf" value="([^"]+)"/.exec(page)?.[1];
  if (token === undefined) throw new Error('the page has no form token');
  return token;
}

export interface Agent {
  /** The Cookie header of the session. */
  readonly cookie: string;
  readonly csrf: string;
}

/** Opens the login page and posts the name and password, with any other cookies given; gives the login's reply. */
export async function tryLogin(app: FastifyInstance, username: string, password: string, remoteAddress = '127.0.0.1', cookies: readonly string[] = []) {
  const form = await app.inject({ method: 'GET', url: '/operator/', remoteAddress });
  const loginCookie = setCookies(form).operator_login ?? '';
  return app.inject({
    method: 'POST',
    url: '/operator/login',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: [`operator_login=${loginCookie}`, ...cookies].join('; ') },
    payload: new URLSearchParams({ csrf: csrfOf(form.body), username, password }).toString(),
  });
}

/** Signs in and reads the session's form token from the inbox. */
export async function login(app: FastifyInstance, username: string, password: string): Promise<Agent> {
  const reply = await tryLogin(app, username, password);
  if (reply.statusCode !== 303) throw new Error(`the login answered ${reply.statusCode}`);
  const cookie = `operator_session=${setCookies(reply).operator_session ?? ''}`;
  const inbox = await app.inject({ method: 'GET', url: '/operator/inbox', headers: { cookie } });
  return { cookie, csrf: csrfOf(inbox.body) };
}

export function get(app: FastifyInstance, agent: Agent | undefined, url: string) {
  return app.inject({ method: 'GET', url, headers: agent === undefined ? {} : { cookie: agent.cookie } });
}

/** Posts a console form with the agent's session and form token (unless the fields give their own). */
export function post(app: FastifyInstance, agent: Agent, url: string, fields: Readonly<Record<string, string>> = {}) {
  return postForm(app, url, { csrf: agent.csrf, ...fields }, { cookie: agent.cookie });
}
