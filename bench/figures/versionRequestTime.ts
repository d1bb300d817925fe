import type { Browser } from 'playwright-core';
import { emptyPageDir } from '../lib/baselinePages.js';
import { NetworkLog, throttleLikeLighthouse, withPhone } from '../lib/browser.js';
import type { Figure } from '../lib/figure.js';
import { startBenchServer, startNoltServer, using } from '../lib/processes.js';
import { ratioRow } from '../lib/report.js';
import { median } from '../lib/stats.js';

const loads = 5;
const loadTimeoutMs = 60_000;

/** Milliseconds from the sending of the document request to the sending of the version request, throttled, cold. */
export function timeToVersionRequest(browser: Browser, url: string): Promise<number> {
  return withPhone(browser, async (page) => {
    const network = await NetworkLog.attach(page);
    await throttleLikeLighthouse(network.cdp);
    void page.goto(url, { waitUntil: 'commit', timeout: loadTimeoutMs }).catch(() => undefined);
    const startPage = await network.until(() => network.find('/', 'GET'), 'the document request', loadTimeoutMs);
    const version = await network.until(() => network.find('/app_files/VersionVerfy.php'), 'the version request', loadTimeoutMs);
    return (version.sentAt - startPage.sentAt) * 1000;
  });
}

export const versionRequestTime: Figure = {
  name: 'time',
  async run({ browser, clientDir, log }) {
    const [client, baseline] = await using(startNoltServer(clientDir), (server) =>
      using(startBenchServer('baseline/pageServer.ts', { PAGE_DIR: emptyPageDir }), async (page) => {
        const clientTimes: number[] = [];
        const baselineTimes: number[] = [];
        // Taken in turns, so that a slow spell of the machine falls on both.
        for (let load = 0; load < loads; load++) {
          clientTimes.push(await timeToVersionRequest(browser, server.url));
          baselineTimes.push(await timeToVersionRequest(browser, page.url));
        }
        log(`time to the version request: ${clientTimes.map(Math.round).join(', ')} ms against ${baselineTimes.map(Math.round).join(', ')} ms`);
        return [median(clientTimes), median(baselineTimes)] as const;
      }),
    );
    return [ratioRow('time to the version request (throttled, median of 5)', 'ms', client, baseline, { on: 'ratio', atMost: 1.3 })];
  },
};
