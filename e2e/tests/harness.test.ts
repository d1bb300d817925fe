/*
 * Exercises the end-to-end fixtures from the browser's side: the client's first request to the
 * server, the version held in the server's store, the resolver's switchable answers, the cutting
 * off of other hosts and the seeding of stored preferences. Apart from the first test, each one
 * arranges a state through a fixture or relies on one the fixtures set up, then looks at what a
 * page really gets. A setting has to be awaited or made before the request or navigation that it
 * is meant to affect.
 */
import { expect, test, type ResolverMode } from '../fixtures.js';
import { FIRST_RUN_KEY, MOBILE_KEY, WEB_PREFERENCE_PREFIX } from '../../client/src/app/preferenceKeys.js';

test('the client loads from the test server and posts its version triple', async ({ page }) => {
  // Registered before the navigation and awaited after it: the request goes out during the load,
  // and a wait begun later could miss it.
  const versionCheck = page.waitForRequest((request) => new URL(request.url()).pathname === '/app_files/VersionVerfy.php');
  await page.goto('/');
  const request = await versionCheck;
  expect(request.method()).toBe('POST');
  expect(request.postData()).toBe('ver1appSend=3&ver2appSend=0&ver3appSend=2');
  expect(await request.headerValue('content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
});

test.describe('the fixtures', () => {
  test('the newest version set in the store is what the server reports', async ({ page, server }) => {
    await server.setNewestVersion([4, 12, 7]);
    const reply = await page.request.get('app_files/ShowVersion.php');
    expect(await reply.json()).toEqual(['4', '12', '7']);
  });

  const lookups: { mode: ResolverMode; outcome: unknown }[] = [
    { mode: 'addresses', outcome: { A: ['93.184.216.34'], AAAA: [] } },
    { mode: 'empty', outcome: { A: [], AAAA: [] } },
    { mode: 'fail', outcome: 'network error' },
  ];
  for (const { mode, outcome } of lookups) {
    test(`the resolver answers the page's lookups: ${mode}`, async ({ page, resolver }) => {
      // A page of the server that runs nothing of its own, under the client's policy (a script's reply lets nothing load).
      await page.goto('no-such-page');
      resolver.set(mode);
      const seen = await page.evaluate(async () => {
        const answers = async (type: string): Promise<string[]> => {
          const response = await fetch(`https://resolver.e2e.test/dns-query?name=probe.e2e.test&type=${type}`, {
            headers: { accept: 'application/dns-json' },
          });
          const reply = (await response.json()) as { Status: number; Answer?: { data: string }[] };
          if (reply.Status !== 0) throw new Error(`DNS status ${reply.Status}`);
          return (reply.Answer ?? []).map((answer) => answer.data);
        };
        try {
          return { A: await answers('A'), AAAA: await answers('AAAA') };
        } catch (error) {
          // fetch rejects with a TypeError when the network fails, while a non-zero DNS status is
          // thrown above as a plain Error. The mode 'fail' therefore passes only for a broken
          // connection, not for a resolver that answers with an error.
          return error instanceof TypeError ? 'network error' : String(error);
        }
      });
      expect(seen).toEqual(outcome);
    });
  }

  test('other hosts are cut off as if the network were down', async ({ page }) => {
    // A navigation, since the pages' own security policy already stops their requests to other hosts.
    await expect(page.goto('https://example.org/')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });

  test('stored preferences are in place before the client starts, and a reload keeps its own writes', async ({
    page,
    storePreferences,
    consoleLines,
  }) => {
    await storePreferences({ [MOBILE_KEY]: '09123456789', [FIRST_RUN_KEY]: 'yes' });
    // A JSON reply of the same origin gives access to its localStorage without starting the
    // client, which could write preferences of its own.
    await page.goto('app_files/ShowVersion.php');
    const read = (): Promise<(string | null)[]> =>
      page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), [MOBILE_KEY, FIRST_RUN_KEY].map((key) => WEB_PREFERENCE_PREFIX + key));
    expect(await read()).toEqual(['09123456789', 'yes']);

    await page.evaluate((key) => {
      localStorage.setItem(key, '09350000000');
      // The last check expects exactly this one line, so it shows both that page output is
      // collected and that neither load logged anything else.
      console.log('written');
    }, WEB_PREFERENCE_PREFIX + MOBILE_KEY);
    await page.reload();
    expect(await read()).toEqual(['09350000000', 'yes']);
    expect(consoleLines).toEqual(['written']);
  });
});
