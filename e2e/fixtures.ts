import { test as base, expect } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { clientBuildDir, clientSettings, repoDir } from './env.js';
import type * as PasswordsModule from '../server/src/console/passwords.js';
import type * as StoreModule from '../server/src/store/store.js';
import type { Store } from '../server/src/store/store.js';
import type { VersionTriple } from '../server/src/store/versions.js';
import { stopProcess, waitForListening } from '../server/src/test/listening.js';
import { FIRST_RUN_KEY, MOBILE_KEY, NAME_KEY, WEB_PREFERENCE_PREFIX } from '../client/src/app/preferenceKeys.js';

export interface TestServer {
  /** The server's root, with the trailing slash: "http://127.0.0.1:PORT/". */
  url: string;
  dataDir: string;
  /** The server's process, for a test that stops and wakes it (SIGSTOP, SIGCONT). */
  pid: number;
  setNewestVersion(version: VersionTriple): Promise<void>;
  /** Registers a number directly in the store, as an earlier registration would have. */
  registerUser(mobile: string, name: string): Promise<void>;
  /** Registers a number in the store and gives its session's token, as the phone's cookie holds it. */
  signedInUser(mobile: string, name: string): Promise<string>;
  /** Releases the number's registration, as an operator does in the console. */
  releaseUser(mobile: string): Promise<void>;
  /** Files the registered number's messages under the branch straight into the store, a minute apart, the last the newest. */
  addTickets(mobile: string, branch: string, messages: readonly string[]): Promise<void>;
  /** Makes an admin of the operator console with `npm run operator -- add-admin`, the password on standard input. */
  addAdmin(username: string, password: string): Promise<void>;
  /** Puts a branch operator of the console, assigned to these branches, straight into the store. */
  addOperator(username: string, password: string, branches: readonly string[]): Promise<void>;
}

export type ResolverMode = 'addresses' | 'empty' | 'fail';

export interface Resolver {
  set(mode: ResolverMode): void;
}

// The built server's own modules, which the server under test runs too; the types are the server's.
const serverModule = (path: string): string => pathToFileURL(join(repoDir, 'server', 'dist', path)).href;

async function withStore<T>(dataDir: string, work: (store: Store) => T): Promise<T> {
  const { openStore } = (await import(serverModule('store/store.js'))) as typeof StoreModule;
  const store = openStore(dataDir);
  try {
    return work(store);
  } finally {
    store.close();
  }
}

async function addOperator(dataDir: string, username: string, password: string, branches: readonly string[]): Promise<void> {
  const { hashPassword } = (await import(serverModule('console/passwords.js'))) as typeof PasswordsModule;
  const hash = await hashPassword(password);
  await withStore(dataDir, (store) =>
    store.transaction(() => {
      store.operatorAccounts.assignBranches(store.operatorAccounts.add(username, hash, 'operator'), branches);
    }),
  );
}

function addAdmin(dataDir: string, username: string, password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'operator', '--', 'add-admin', username], {
      cwd: repoDir,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`add-admin exited ${code}:\n${output}`))));
    child.stdin.end(`${password}\n`);
  });
}

interface Fixtures {
  /** Settings of the test's server besides the suite's own. */
  serverEnv: Readonly<Record<string, string>>;
  server: TestServer;
  resolver: Resolver;
  storePreferences: (values: Record<string, string>) => Promise<void>;
  /** A phone a registration was made on: the stored number and name, the introduction seen, and the session's cookie. */
  signedInPhone: (mobile: string, name: string) => Promise<void>;
  consoleLines: string[];
  localOnly: void;
}

const serverEntry = join(repoDir, 'server', 'dist', 'index.js');
const startTimeoutMs = 15_000;
const resolverOrigin = new URL(clientSettings.CONNECTIVITY_PROBE_RESOLVER).origin;
const probeAddress = '93.184.216.34';

function dnsName(name: string): string {
  return name.endsWith('.') ? name : `${name}.`;
}

export const test = base.extend<Fixtures>({
  serverEnv: [{}, { option: true }],

  server: async ({ serverEnv }, use, testInfo) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nolt-e2e-'));
    const child = spawn(process.execPath, [serverEntry], {
      cwd: repoDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        CLIENT_DIR: clientBuildDir,
        LOG_LEVEL: 'warn',
        // The client asks the fixtures' resolver, which the content security policy must let it reach.
        CSP_CONNECT_SRC: resolverOrigin,
        ...serverEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const log: string[] = [];
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => log.push(chunk.trimEnd()));
    try {
      const url = await waitForListening(child, log, 'the server', startTimeoutMs);
      if (child.pid === undefined) throw new Error('the server has no process id');
      await use({
        url,
        dataDir,
        pid: child.pid,
        setNewestVersion: (version) => withStore(dataDir, (store) => store.versions.setNewest(version)),
        registerUser: (mobile, name) =>
          withStore(dataDir, (store) => {
            if (store.users.add(name, mobile) === undefined) throw new Error(`${mobile} is registered already`);
          }),
        signedInUser: (mobile, name) =>
          withStore(dataDir, (store) =>
            store.transaction(() => {
              const id = store.users.add(name, mobile);
              if (id === undefined) throw new Error(`${mobile} is registered already`);
              return store.sessions.create(id);
            }),
          ),
        releaseUser: (mobile) =>
          withStore(dataDir, (store) => {
            const [registration] = store.users.search(mobile, 1);
            if (registration === undefined || !store.users.release(registration.id)) throw new Error(`${mobile} is not registered`);
          }),
        addTickets: (mobile, branch, messages) =>
          withStore(dataDir, (store) =>
            store.transaction(() => {
              const start = Date.now() - messages.length * 60_000;
              messages.forEach((message, index) => {
                if (store.tickets.add(mobile, branch, message, start + index * 60_000) === undefined) {
                  throw new Error(`no ticket of ${mobile} under ${branch}`);
                }
              });
            }),
          ),
        addAdmin: (username, password) => addAdmin(dataDir, username, password),
        addOperator: (username, password, branches) => addOperator(dataDir, username, password, branches),
      });
    } finally {
      await stopProcess(child);
      if (testInfo.status !== testInfo.expectedStatus && log.length > 0) {
        await testInfo.attach('server output', { body: log.join('\n'), contentType: 'text/plain' });
      }
      await rm(dataDir, { recursive: true, force: true });
    }
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  // Nothing leaves this machine: every request to another host fails as the network would. A second
  // origin on loopback is reached by the name localhost, another site than 127.0.0.1.
  localOnly: [
    async ({ context }, use) => {
      await context.route(
        (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost' && url.origin !== resolverOrigin,
        (route) => route.abort('internetdisconnected'),
      );
      await use();
    },
    { auto: true },
  ],

  // A DNS-over-HTTPS resolver in its JSON form, answering the probe's host-name lookups.
  resolver: [
    async ({ page }, use) => {
      let mode: ResolverMode = 'addresses';
      await page.route(`${resolverOrigin}/**`, async (route) => {
        if (mode === 'fail') {
          await route.abort('internetdisconnected');
          return;
        }
        const query = new URL(route.request().url()).searchParams;
        const name = dnsName(query.get('name') ?? '');
        const type = query.get('type') === 'AAAA' ? 28 : 1;
        const answer = mode === 'addresses' && type === 1 ? { Answer: [{ name, type, TTL: 300, data: probeAddress }] } : {};
        await route.fulfill({
          status: 200,
          headers: { 'access-control-allow-origin': '*', 'content-type': 'application/dns-json' },
          body: JSON.stringify({ Status: 0, TC: false, RD: true, RA: true, AD: false, CD: false, Question: [{ name, type }], ...answer }),
        });
      });
      await use({
        set(next) {
          mode = next;
        },
      });
    },
    { auto: true },
  ],

  storePreferences: async ({ page }, use) => {
    let calls = 0;
    await use(async (values) => {
      calls += 1;
      // The init script runs again on every reload; the session flag keeps it from undoing the client's own writes.
      await page.addInitScript(
        ({ entries, flag, prefix }) => {
          if (sessionStorage.getItem(flag) !== null) return;
          sessionStorage.setItem(flag, '1');
          for (const [key, value] of entries) localStorage.setItem(prefix + key, value);
        },
        { entries: Object.entries(values), flag: `e2e.preferencesSeeded.${calls}`, prefix: WEB_PREFERENCE_PREFIX },
      );
    });
  },

  signedInPhone: async ({ context, server, storePreferences }, use) => {
    await use(async (mobile, name) => {
      const token = await server.signedInUser(mobile, name);
      await context.addCookies([{ name: 'session', value: token, url: server.url, httpOnly: true, sameSite: 'Strict' }]);
      await storePreferences({ [FIRST_RUN_KEY]: 'Zorvant', [MOBILE_KEY]: mobile, [NAME_KEY]: name });
    });
  },

  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

export { expect };
