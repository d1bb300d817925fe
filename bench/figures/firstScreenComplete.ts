import { rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { NetworkLog, seedPreferences, throttleLikeLighthouse, withPhone } from '../lib/browser.js';
import type { Figure } from '../lib/figure.js';
import { screenCompleteMs, staticMarkup, watchFirstScreen } from '../lib/firstScreen.js';
import { makeTempDir, startBenchServer, startNoltServer, using, type RunningServer } from '../lib/processes.js';
import { ratioRow, type Row } from '../lib/report.js';
import { median } from '../lib/stats.js';
import { registeredUser } from './memoryPerPage.js';

const loads = 5;
const loadTimeoutMs = 60_000;

interface Screen {
  readonly name: string;
  /** An element that only this screen shows. */
  readonly marker: string;
  /** What the preference store holds before the client starts. */
  readonly preferences: Readonly<Record<string, string>>;
}

const newUser: Screen = { name: 'new user', marker: '.intro-title', preferences: {} };
const registered: Screen = { name: 'registered user', marker: '.links-body', preferences: registeredUser };

/**
 * No route answers the connectivity probe here, as Playwright turns the HTTP cache off for a
 * context with routes; the probe's lookup fails at once and its message is no part of the screen.
 */
async function prepare(context: BrowserContext, screen: Screen): Promise<void> {
  if (Object.keys(screen.preferences).length > 0) await seedPreferences(context, screen.preferences);
  await watchFirstScreen(context, screen.marker);
}

/** One throttled load of `url` in `page`: milliseconds until the screen was complete. */
async function throttledLoad(page: Page, url: string): Promise<number> {
  const network = await NetworkLog.attach(page);
  await throttleLikeLighthouse(network.cdp);
  await page.goto(url, { waitUntil: 'commit', timeout: loadTimeoutMs });
  return screenCompleteMs(page, loadTimeoutMs);
}

/**
 * A cold load: empty cache, and no service worker. The worker's own requests would bypass the
 * page's throttling, and it has nothing stored before the first load has ended.
 */
function coldLoad(browser: Browser, url: string, screen: Screen): Promise<number> {
  return withPhone(
    browser,
    async (page, context) => {
      await prepare(context, screen);
      return throttledLoad(page, url);
    },
    { serviceWorkers: 'block' },
  );
}

/**
 * A repeat visit: a first load without throttling, which fills the cache and installs the service
 * worker where there is one, then the same address in a new tab under the throttling.
 */
function repeatVisit(browser: Browser, url: string, screen: Screen): Promise<number> {
  return withPhone(browser, async (first, context) => {
    await prepare(context, screen);
    await first.goto(url);
    await screenCompleteMs(first, loadTimeoutMs);
    // A page without a service worker answers at once; the client's answers once its worker is active.
    await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration !== undefined) await navigator.serviceWorker.ready;
    });
    await first.close();
    return throttledLoad(await context.newPage(), url);
  });
}

/**
 * The screen as the running client shows it, scripts removed, in a folder beside links to the
 * client's own stylesheets, fonts, pictures and icons.
 */
async function staticCopy(browser: Browser, client: RunningServer, clientDir: string, screen: Screen): Promise<string> {
  const markup = await withPhone(browser, async (page, context) => {
    await prepare(context, screen);
    await page.goto(client.url);
    await screenCompleteMs(page, loadTimeoutMs);
    // Past the page's entry transition, so that the copy stands as the screen stays.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    return staticMarkup(page);
  });
  const dir = await makeTempDir('static');
  await writeFile(join(dir, 'index.html'), markup);
  for (const name of ['assets', 'icons', 'manifest.webmanifest']) await symlink(join(clientDir, name), join(dir, name));
  return dir;
}

/** Loads taken in turns, so that a slow spell of the machine falls on both. */
async function inTurns(measure: (url: string) => Promise<number>, clientUrl: string, staticUrl: string): Promise<[number[], number[]]> {
  const client: number[] = [];
  const copy: number[] = [];
  for (let load = 0; load < loads; load++) {
    client.push(await measure(clientUrl));
    copy.push(await measure(staticUrl));
  }
  return [client, copy];
}

function row(figure: string, [client, copy]: [number[], number[]], atMost: number, log: (line: string) => void): Row {
  log(`${figure}: ${client.map(Math.round).join(', ')} ms against ${copy.map(Math.round).join(', ')} ms`);
  return ratioRow(`${figure} (throttled, median of ${loads})`, 'ms', median(client), median(copy), { on: 'ratio', atMost });
}

export const firstScreenComplete: Figure = {
  name: 'screen',
  async run({ browser, clientDir, log }) {
    return using(startNoltServer(clientDir), async (client) => {
      const rows: Row[] = [];
      for (const screen of [newUser, registered]) {
        const dir = await staticCopy(browser, client, clientDir, screen);
        try {
          await using(startBenchServer('baseline/staticServer.ts', { PAGE_DIR: dir }), async (copy) => {
            const cold = await inTurns((url) => coldLoad(browser, url, screen), client.url, copy.url);
            rows.push(row(`first screen complete, ${screen.name}`, cold, 1.25, log));
            if (screen === registered) {
              const repeat = await inTurns((url) => repeatVisit(browser, url, screen), client.url, copy.url);
              rows.push(row(`repeat visit, ${screen.name}`, repeat, 1.1, log));
            }
          });
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      }
      return rows;
    });
  },
};
