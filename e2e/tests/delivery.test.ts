/*
 * Checks how the server delivers the built client and what the browser requests first. The
 * delivery test uses Node's plain HTTP client, so headers and bytes are seen as sent, and compares
 * every compressed copy with the uncompressed reply. The start tests open the client once for each
 * kind of user and compare the pictures found on the first screen with the preload links in the
 * document's head.
 */
import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { FIRST_RUN_KEY, MOBILE_KEY } from '../../client/src/app/preferenceKeys.js';

interface Raw {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A GET as it comes over the wire, compressed or not. */
function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  // Unlike fetch, Node's get neither asks for compression by itself nor unpacks the reply, so the
  // headers given decide and the body stays as sent. An error of the request or of the response
  // rejects.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Keyed by the content-encoding value, so the expected encoding also picks its decoder.
 */
const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
/**
 * 31536000 seconds are 365 days of 86400 seconds.
 */
const immutable = 'public, max-age=31536000, immutable';

test.describe('delivery of the built client', () => {
  test('sends each text file as the build\'s brotli or gzip copy of it, by what the browser accepts, and caches by name', async ({ server }) => {
    const page = await rawGet(server.url, {});
    const html = page.body.toString('utf8');
    // The set drops a file the page names twice. With no match at all it is empty, and the length
    // check below fails.
    const built = [...new Set(html.match(/\/assets\/[\w-]+\.(?:js|css)/g))];
    expect(built.length).toBeGreaterThanOrEqual(2);
    // Paths are relative to the server's address, which ends in a slash, so "/assets/a.js" is cut
    // to "assets/a.js". Files marked no-cache may be stored but must be revalidated before use.
    const files: [string, string][] = [
      ['', 'no-cache'],
      ['sw.js', 'no-cache'],
      ['manifest.webmanifest', 'no-cache'],
      ...built.map((path): [string, string] => [path.slice(1), immutable]),
    ];
    for (const [path, cacheControl] of files) {
      const plain = await rawGet(server.url + path, {});
      expect(plain.status, path).toBe(200);
      expect(plain.headers['content-encoding'], path).toBeUndefined();
      expect(plain.headers['cache-control'], path).toBe(cacheControl);
      // With both on offer brotli is expected, and gzip only where the browser accepts nothing
      // better.
      for (const [accepted, encoding] of [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const copy = await rawGet(server.url + path, { 'accept-encoding': accepted });
        expect(copy.headers['content-encoding'], `${path} for ${accepted}`).toBe(encoding);
        expect(copy.headers['cache-control'], path).toBe(cacheControl);
        // Without this header a shared cache could hand the brotli copy to a client that accepts
        // only gzip.
        expect(String(copy.headers.vary), path).toMatch(/accept-encoding/i);
        expect(copy.body.length, path).toBeLessThan(plain.body.length);
        expect(decode[encoding]!(copy.body).equals(plain.body), `${path} as ${encoding}`).toBe(true);
      }
    }
  });
});

/** The pictures the top page shows in the viewport: images and backgrounds, as absolute addresses. */
function picturesInView(page: Page, marker: string): Promise<string[]> {
  return page.evaluate((selector) => {
    // Starts from the marker's own page, because pages beneath it stay mounted and their pictures
    // must not count.
    const screen = document.querySelector(selector)?.closest('.frame-page');
    if (!screen) return [];
    const found = new Set<string>();
    for (const element of Array.from(screen.querySelectorAll('*'))) {
      const box = element.getBoundingClientRect();
      // Skips elements without width, wholly above or below the viewport, or hidden. With an
      // innerHeight of 915, a top of 915 still counts and 916 does not.
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight || !element.checkVisibility({ visibilityProperty: true })) continue;
      if (element instanceof HTMLImageElement) found.add(element.currentSrc);
      // The computed style gives absolute addresses in quotes. Several layers give several
      // matches, and "none" gives none.
      for (const [, url] of getComputedStyle(element).backgroundImage.matchAll(/url\("([^"]+)"\)/g)) if (url) found.add(url);
    }
    return [...found];
  }, marker);
}

const startCases = [
  { user: 'a new user', preferences: {}, marker: '.intro-title' },
  { user: 'a registered user', preferences: { [FIRST_RUN_KEY]: 'Zorvant', [MOBILE_KEY]: '09121234567' }, marker: '.links-body' },
] as const;

for (const { user, preferences, marker } of startCases) {
  test(`for ${user} the version request leaves first, and the first screen's fonts and pictures are fetched beside it`, async ({
    page,
    storePreferences,
  }) => {
    if (Object.keys(preferences).length > 0) await storePreferences(preferences);
    const sent: string[] = [];
    // Listening starts before the navigation, so the document itself is the first entry.
    page.on('request', (request) => sent.push(`${request.method()} ${new URL(request.url()).pathname}`));
    await page.goto('/');
    await expect(page.locator(marker).filter({ visible: true })).toBeVisible();
    // Lets the images settle first, so that currentSrc names the source the browser chose.
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));

    expect(sent.slice(0, 2)).toEqual(['GET /', 'POST /app_files/VersionVerfy.php']);
    // The href property is the absolute address, as currentSrc is, so the entries can be compared
    // as plain strings.
    const preloaded = await page.evaluate(() =>
      Array.from(document.head.querySelectorAll('link[rel="preload"]')).map((link) => `${link.getAttribute('as')} ${(link as HTMLLinkElement).href}`),
    );
    const pictures = await picturesInView(page, marker);
    expect(pictures.length).toBeGreaterThan(0);
    // A picture of the first screen missing here would wait for the version reply and the router.
    for (const picture of pictures) expect(preloaded).toContain(`image ${picture}`);
    expect(preloaded.filter((entry) => /^font .*\/Vazir-(Regular|Bold)-/.test(entry))).toHaveLength(2);
  });
}
