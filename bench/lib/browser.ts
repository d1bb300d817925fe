import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium.js';
import { WEB_PREFERENCE_PREFIX } from '../../client/src/app/preferenceKeys.js';

/** The client's default DNS-over-HTTPS resolver, which the connectivity probe asks. */
export const resolverOrigin = 'https://cloudflare-dns.com';
const probeAddress = '93.184.216.34';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...chromiumArgs,
      // No host name resolves but loopback: nothing can leave this machine, even unrouted.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
}

/** A new context (empty cache, and no storage unless `options` bring some) with a phone's viewport. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    ...options,
  });
}

/** Runs `work` in a fresh phone context that is closed afterwards, whatever happens. */
export async function withPhone<T>(
  browser: Browser,
  work: (page: Page, context: BrowserContext) => Promise<T>,
  options: BrowserContextOptions = {},
): Promise<T> {
  const context = await phoneContext(browser, options);
  try {
    return await work(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/** Preferences as the client stores them, in place before its first script runs. */
export async function seedPreferences(context: BrowserContext, values: Readonly<Record<string, string>>): Promise<void> {
  await context.addInitScript(
    ({ entries, prefix }) => {
      const flag = 'bench.preferencesSeeded';
      // Only once per tab: a reload must not undo what the client wrote itself.
      if (sessionStorage.getItem(flag) !== null) return;
      sessionStorage.setItem(flag, '1');
      for (const [key, value] of entries) localStorage.setItem(prefix + key, value);
    },
    { entries: Object.entries(values), prefix: WEB_PREFERENCE_PREFIX },
  );
}

/** Answers the connectivity probe's host-name lookups as a resolver on a working network would. */
export async function fakeResolver(context: BrowserContext): Promise<void> {
  await context.route(`${resolverOrigin}/**`, async (route) => {
    const query = new URL(route.request().url()).searchParams;
    const raw = query.get('name') ?? '';
    const name = raw.endsWith('.') ? raw : `${raw}.`;
    const type = query.get('type') === 'AAAA' ? 28 : 1;
    const answer = type === 1 ? { Answer: [{ name, type, TTL: 300, data: probeAddress }] } : {};
    await route.fulfill({
      status: 200,
      headers: { 'access-control-allow-origin': '*', 'content-type': 'application/dns-json' },
      body: JSON.stringify({ Status: 0, TC: false, RD: true, RA: true, AD: false, CD: false, Question: [{ name, type }], ...answer }),
    });
  });
}

export interface RequestRecord {
  readonly id: string;
  readonly url: string;
  readonly method: string;
  /** CDP monotonic time in seconds. */
  readonly sentAt: number;
  finishedAt?: number;
  /** Bytes as they came over the wire, headers and compression included. */
  encodedBytes?: number;
  failed?: boolean;
}

/** Every request of a page as the DevTools protocol sees it, from the moment it is attached. */
export class NetworkLog {
  readonly requests = new Map<string, RequestRecord>();
  private readonly waiters = new Set<() => void>();

  private constructor(readonly cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      // A redirect sends the same request id again; the first sending is the one that counts.
      if (this.requests.has(event.requestId)) return;
      this.requests.set(event.requestId, {
        id: event.requestId,
        url: event.request.url,
        method: event.request.method,
        sentAt: event.timestamp,
      });
      this.notify();
    });
    cdp.on('Network.loadingFinished', (event) => {
      const record = this.requests.get(event.requestId);
      if (record === undefined) return;
      record.finishedAt = event.timestamp;
      record.encodedBytes = event.encodedDataLength;
      this.notify();
    });
    cdp.on('Network.loadingFailed', (event) => {
      const record = this.requests.get(event.requestId);
      if (record === undefined) return;
      record.finishedAt = event.timestamp;
      record.failed = true;
      this.notify();
    });
  }

  static async attach(page: Page): Promise<NetworkLog> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    return new NetworkLog(cdp);
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Resolves once `check` holds, re-checked at every network event; rejects after `timeoutMs`. */
  until<T>(check: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const done = (): boolean => {
        const value = check();
        if (value === undefined) return false;
        this.waiters.delete(waiter);
        clearTimeout(timer);
        resolve(value);
        return true;
      };
      const waiter = (): void => void done();
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`${what}: not seen within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
      done();
    });
  }

  /** The first request whose address ends with `suffix` and whose method is `method`. */
  find(suffix: string, method = 'POST'): RequestRecord | undefined {
    for (const record of this.requests.values()) {
      if (record.method === method && new URL(record.url).pathname.endsWith(suffix)) return record;
    }
    return undefined;
  }
}

/** Lighthouse's mobile throttling: a slow 4G network and a phone's CPU, applied through the DevTools protocol. */
export async function throttleLikeLighthouse(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: 188_744,
    uploadThroughput: 86_400,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}
