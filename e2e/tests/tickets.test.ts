/*
 * Drives the branch and ticket pages in a browser as a newly registered user, then checks with
 * plain requests that one number's session cannot read another's data. The grouped tests share a
 * beforeEach that registers and opens the branch list, so each starts there. Expected branch names
 * and counts come from the server's own reply. Checks that depend on animation or on a second
 * fetch are retried as whole blocks.
 */
import { expect, test } from '../fixtures.js';
import { register } from '../phone.js';

const mobile = '09123334455';

test.describe('branches and tickets, as a registered user', () => {
  test.beforeEach(async ({ page }) => {
    await register(page, 'مریم احمدی', mobile);
    await page.getByRole('button', { name: 'ارسال پیام' }).first().click();
  });

  test('the branch list shows the office\'s branches in its order, five a row', async ({ page }) => {
    // Requests made through page.request share the page's cookies, so this runs in the session
    // that register opened.
    const reply = await page.request.post('app_files/app_branch_show.php');
    const branches = (await reply.json()) as { name_menu_app: string }[];
    const tiles = page.locator('.branch-tile');
    await expect(tiles).toHaveCount(branches.length);
    // Given an array, toHaveText compares tile by tile, so a wrong order fails as well as a wrong
    // name.
    await expect(tiles).toHaveText(branches.map((branch) => branch.name_menu_app));
    // Measured once the page's entry transition has settled.
    await expect(async () => {
      const boxes = await Promise.all((await tiles.all()).map((tile) => tile.boundingBox()));
      // Tiles of one row share a rounded top edge, so distinct tops count the rows: 12 branches
      // must give 3.
      const rows = new Set(boxes.map((box) => Math.round(box?.y ?? 0)));
      expect(rows.size).toBe(Math.ceil(branches.length / 5));
      // Right to left: the first tile of a row stands at its right end.
      expect(boxes[0]?.x ?? 0).toBeGreaterThan(boxes[1]?.x ?? 0);
    }).toPass();
    await page.screenshot({ path: test.info().outputPath('branches.png') });
  });

  test('a sent message appears once the page has replaced itself', async ({ page }) => {
    const first = page.locator('.branch-tile').first();
    const branchName = (await first.textContent()) ?? '';
    await first.click();
    await expect(page.locator('.tickets-branch')).toHaveText(branchName);
    await expect(page.getByText('در حال حاضر هیچ پیامی وجود ندارد.')).toBeVisible();

    await page.getByPlaceholder('نوشتن...').fill('درخواست گواهی اشتغال به کار');
    // Without exact, the name matches as a substring and would also fit a button called ارسال
    // پیام.
    await page.getByRole('button', { name: 'ارسال', exact: true }).click();
    // An answer goes ahead of the probe's queued messages.
    await expect(page.getByText('پیام ارسال شد')).toBeVisible();
    // The list is fetched again by the new page; the send may land after that fetch, so look again.
    await expect(async () => {
      await page.getByRole('button', { name: 'ارسال', exact: true }).click();
      await expect(page.locator('.ticket-text', { hasText: 'درخواست گواهی اشتغال به کار' })).toBeVisible({ timeout: 1000 });
    }).toPass();
    await page.screenshot({ path: test.info().outputPath('tickets.png') });
  });

  test('back on the ticket page opens a new links page, then the branch list\'s exit question over it', async ({ page }) => {
    await page.locator('.branch-tile').first().click();
    await expect(page.locator('.tickets-branch')).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(page.getByRole('alertdialog', { name: 'آیا می خواهید از برنامه خارج شوید؟' })).toBeVisible();
    await page.getByRole('button', { name: 'خیر' }).click();
    // Counts visible tiles, so tiles of a page that is hidden but still in the document do not add
    // to the four.
    await expect(page.locator('.tile:visible')).toHaveCount(4);
  });
});

test('another number\'s tickets and profile are refused', async ({ page }) => {
  await register(page, 'مریم احمدی', mobile);
  for (const [script, field] of [
    ['msglist_branch.php', 'mobilemsg'],
    ['FindProfile.php', 'mob'],
  ] as const) {
    const reply = await page.request.post(`app_files/${script}`, {
      form: { [field]: '09129998877', ...(script === 'msglist_branch.php' ? { TypeBranch: 'C01' } : {}) },
    });
    expect(reply.status()).toBe(403);
  }
  // The same session reads its own number, which shows that the 403s above were about the number
  // and not a missing session.
  const own = await page.request.post('app_files/FindProfile.php', { form: { mob: mobile } });
  expect(own.status()).toBe(200);
});
