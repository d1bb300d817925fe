import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = fileURLToPath(new URL('.', import.meta.url));
export const repoDir = join(e2eDir, '..');
/** Where the global setup builds the client that every test server serves. */
export const clientBuildDir = join(e2eDir, '.build', 'client');

// Origin-relative roots let each test's server, on its own port, serve both the client and the
// scripts; the probe's resolver is a host that the fixtures intercept.
export const clientSettings = {
  CONNECTIVITY_PROBE_RESOLVER: 'https://resolver.e2e.test/dns-query',
  CONNECTIVITY_PROBE_HOST: 'probe.e2e.test',
  SERVER_SCRIPTS_BASE: '/app_files/',
  SERVER_SITE_ROOT: '/',
  WEB_SECTIONS_ROOT: '/sections/',
  // Short messages queue one after the other; a short duration keeps the tests from waiting on them.
  TOAST_DURATION_MS: '700',
};

/** Where the global setup builds the client that a second origin serves, as a native shell's pages are. */
export const shellBuildDir = join(e2eDir, '.build', 'shell');
/** The server's origin in that build, which its static server replaces with the test server's. */
export const SHELL_SERVER_PLACEHOLDER = 'http://127.0.0.1:9';

export const shellClientSettings = {
  ...clientSettings,
  SERVER_SCRIPTS_BASE: `${SHELL_SERVER_PLACEHOLDER}/app_files/`,
  SERVER_SITE_ROOT: `${SHELL_SERVER_PLACEHOLDER}/`,
  WEB_SECTIONS_ROOT: `${SHELL_SERVER_PLACEHOLDER}/sections/`,
};
