import type { Browser } from 'playwright-core';
import { NetworkLog, throttleLikeLighthouse, withPhone } from '../lib/browser.js';
import type { Figure } from '../lib/figure.js';
import { startNoltServer, using } from '../lib/processes.js';
import { ratioRow } from '../lib/report.js';

const loadTimeoutMs = 60_000;

export interface FirstScreen {
  readonly bytes: number;
  readonly loaded: readonly { readonly path: string; readonly bytes: number }[];
  /** Requests sent before the version request and still loading when it left. */
  readonly underway: readonly string[];
}

/**
 * The bytes over the wire of the page and of every other request that has finished loading when
 * the version request leaves, on a cold load under the phone's throttling: what the version
 * request had to wait for. A request still on its way then (a later page fetched ahead, a file the
 * browser asks for early) is listed, not counted.
 */
export function bytesBeforeVersionRequest(browser: Browser, pageDir: string): Promise<FirstScreen> {
  return using(startNoltServer(pageDir), (server) =>
    withPhone(browser, async (page) => {
      const network = await NetworkLog.attach(page);
      await throttleLikeLighthouse(network.cdp);
      void page.goto(server.url, { waitUntil: 'commit', timeout: loadTimeoutMs }).catch(() => undefined);
      const version = await network.until(() => network.find('/app_files/VersionVerfy.php'), 'the version request', loadTimeoutMs);
      const startPage = network.find('/', 'GET');
      const requests = [...network.requests.values()].filter((request) => request.sentAt < version.sentAt);
      // The page may still be arriving when its own script sends the request: it counts in full.
      await network.until(() => startPage?.finishedAt, 'the end of the page', loadTimeoutMs);
      const loaded = requests.filter(
        (request) => request === startPage || (request.finishedAt !== undefined && request.finishedAt <= version.sentAt),
      );
      return {
        bytes: loaded.reduce((sum, request) => sum + (request.encodedBytes ?? 0), 0),
        loaded: loaded.map((request) => ({ path: new URL(request.url).pathname, bytes: request.encodedBytes ?? 0 })),
        underway: requests.filter((request) => !loaded.includes(request)).map((request) => new URL(request.url).pathname),
      };
    }),
  );
}

export const firstScreenBytes: Figure = {
  name: 'bytes',
  async run({ browser, clientDir, preactPageDir, log }) {
    const client = await bytesBeforeVersionRequest(browser, clientDir);
    const baseline = await bytesBeforeVersionRequest(browser, preactPageDir);
    log(`first screen: ${JSON.stringify(client)} against ${JSON.stringify(baseline)}`);
    return [ratioRow('first-screen bytes', 'B', client.bytes, baseline.bytes, { on: 'ratio', atMost: 1.5 })];
  },
};
