import type { CDPSession, Page } from 'playwright-core';
import { fakeResolver, seedPreferences, withPhone } from '../lib/browser.js';
import type { Figure } from '../lib/figure.js';
import { startNoltServer, using } from '../lib/processes.js';
import { budgetRow } from '../lib/report.js';
import { registerUser } from '../lib/wire.js';
import { leastSquaresSlope } from '../lib/stats.js';
import { FIRST_RUN_KEY, MOBILE_KEY, NAME_KEY } from '../../client/src/app/preferenceKeys.js';

const cycles = 50;
const stepTimeoutMs = 15_000;
export const registeredUser = { [FIRST_RUN_KEY]: 'Zorvant', [MOBILE_KEY]: '09121234567', [NAME_KEY]: 'علی رضایی' };

export interface Sample {
  readonly heapBytes: number;
  readonly nodes: number;
  readonly pages: number;
}

async function sample(cdp: CDPSession, page: Page): Promise<Sample> {
  // Twice: the first collection may leave garbage that only a finaliser of the first set free.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => {
    const value = metrics.find((entry) => entry.name === name)?.value;
    if (value === undefined) throw new Error(`no ${name} among the page's metrics`);
    return value;
  };
  return { heapBytes: metric('JSHeapUsedSize'), nodes: metric('Nodes'), pages: await page.locator('.frame-page').count() };
}

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/** Contact page, then back, which opens a new links page above it. */
async function cycle(page: Page, pagesBefore: number): Promise<void> {
  await visible(page, 'nav').getByRole('button', { name: 'ارتباط با ما' }).click({ timeout: stepTimeoutMs });
  await page
    .getByText(`کاربر گرامی :   ${registeredUser[NAME_KEY]}`, { exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: stepTimeoutMs });
  await page.evaluate(() => history.back());
  await page.waitForFunction((count) => document.querySelectorAll('.frame-page').length > count + 1, pagesBefore, {
    timeout: stepTimeoutMs,
  });
  await visible(page, '.tile').first().waitFor({ timeout: stepTimeoutMs });
}

export interface Growth {
  readonly heapBytesPerPage: number;
  readonly nodesPerPage: number;
  /** Pages mounted after the last cycle. */
  readonly pages: number;
}

/**
 * Heap and nodes against the pages mounted. A back press runs the hook of every live page, so a
 * cycle pushes more pages the more cycles came before it: the fit is per page, not per cycle.
 */
export function growthPerPage(samples: readonly Sample[]): Growth {
  const pages = samples.map((entry) => entry.pages);
  return {
    heapBytesPerPage: leastSquaresSlope(pages, samples.map((entry) => entry.heapBytes)),
    nodesPerPage: leastSquaresSlope(pages, samples.map((entry) => entry.nodes)),
    pages: pages.at(-1) ?? 0,
  };
}

export const memoryPerPage: Figure = {
  name: 'memory',
  async run({ browser, clientDir, log }) {
    const growth = await using(startNoltServer(clientDir), (server) =>
      withPhone(browser, async (page, context) => {
        await fakeResolver(context);
        // Registered through the server, so the phone holds the session that goes with its stored number.
        const cookie = await registerUser(server.url, registeredUser[MOBILE_KEY], registeredUser[NAME_KEY]);
        await context.addCookies([{ name: 'session', value: cookie.slice('session='.length), url: server.url }]);
        await seedPreferences(context, registeredUser);
        await page.goto(server.url);
        await visible(page, '.tile').first().waitFor({ timeout: stepTimeoutMs });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        await cdp.send('HeapProfiler.enable');
        const samples = [await sample(cdp, page)];
        for (let n = 0; n < cycles; n++) {
          await cycle(page, samples.at(-1)?.pages ?? 0);
          samples.push(await sample(cdp, page));
        }
        log(`memory: ${JSON.stringify(samples.filter((_, index) => index % 10 === 0))}`);
        return growthPerPage(samples);
      }),
    );
    const note = `${growth.pages.toLocaleString('en-US')} pages mounted after ${cycles} cycles`;
    return [
      budgetRow('JS heap per pushed page', 'B', growth.heapBytesPerPage, { on: 'value', atMost: 50 * 1024 }, note),
      budgetRow('DOM nodes per pushed page', 'nodes', growth.nodesPerPage, { on: 'value', atMost: 300 }),
    ];
  },
};
