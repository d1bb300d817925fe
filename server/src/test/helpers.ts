import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect, onTestFinished } from 'vitest';
import { buildApp, type LoggerOverrides } from '../app.js';
import type { Clock } from '../base/clock.js';
import type { ReplyPushTimings } from '../push/notifier.js';
import { loadSettings, type Environment, type Settings } from '../settings.js';
import { openStore, type Store } from '../store/store.js';

const makeDir = (): string => mkdtempSync(join(tmpdir(), 'nolt-server-'));
const removeDir = (dir: string): void => rmSync(dir, { recursive: true, force: true });

/** A fresh temp folder, removed when the current test ends. */
export function tempDir(): string {
  const dir = makeDir();
  onTestFinished(() => removeDir(dir));
  return dir;
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly settings: Settings;
}

export interface BuildTestOptions {
  readonly env?: Environment;
  readonly logger?: LoggerOverrides;
  /** Files of a built client, by path under CLIENT_DIR; without them there is no client folder. */
  readonly client?: Readonly<Record<string, string>>;
  readonly clock?: Clock;
  readonly push?: Partial<ReplyPushTimings>;
}

/** An app on its own new store, closed when the current test ends. */
export function build(options: BuildTestOptions = {}): TestServer {
  const dataDir = makeDir();
  let settings: Settings;
  try {
    settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'client'), LOG_LEVEL: 'silent', ...options.env });
  } catch (error) {
    removeDir(dataDir);
    throw error;
  }
  for (const [path, content] of Object.entries(options.client ?? {})) {
    const file = join(settings.clientDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  const store = openStore(settings.dataDir, {
    officeTimeZone: settings.officeTimeZone,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const app = buildApp({
    settings,
    store,
    ...(options.logger ? { logger: options.logger } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.push ? { push: options.push } : {}),
  });
  onTestFinished(async () => {
    await app.close();
    store.close();
    removeDir(dataDir);
  });
  return { app, store, settings };
}

export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/** Posts the fields (or a body written out) as a form. */
export function postForm(
  app: FastifyInstance,
  url: string,
  fields: Readonly<Record<string, string>> | string,
  headers: Readonly<Record<string, string>> = {},
  remoteAddress = '127.0.0.1',
) {
  const payload = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
  return app.inject({ method: 'POST', url, headers: { 'content-type': FORM, ...headers }, payload, remoteAddress });
}

export interface FakeClock extends Clock {
  advance(ms: number): void;
}

/** A clock that stands still until advanced. */
export function fakeClock(start = Date.UTC(2025, 2, 21, 8, 0, 0)): FakeClock {
  let now = start;
  return {
    now: () => now,
    advance(ms) {
      now += ms;
    },
  };
}

/** A Content-Security-Policy header as its directives and their sources. */
export function directives(header: unknown): Record<string, string[]> {
  expect(typeof header).toBe('string');
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

/**
 * The store as the server holds it, and a second connection to it, as the operator's command line has;
 * with one user, the number given, and the branch C01.
 */
export function twoConnections(mobile: string): { server: Store; other: Store; clock: FakeClock } {
  const dir = tempDir();
  const clock = fakeClock();
  const server = openStore(dir, { clock });
  const other = openStore(dir);
  onTestFinished(() => {
    other.close();
    server.close();
  });
  server.users.add('سارا', mobile, 0);
  server.branches.add('C01', 'شعبه مرکزی');
  return { server, other, clock };
}
