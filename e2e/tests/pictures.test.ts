/*
 * Follows a user's pictures from choosing and sending to the profile, the header and deletion, and
 * checks that another user cannot get at them. The photos are made in memory with marked EXIF
 * data, then sent through the picture page or straight to the upload script with the page's
 * session. What the server lists is compared with what the page shows and with the stored bytes.
 * The listed address ties these together: by swapping its ending the tests reach the header's copy
 * and the kept original. Registration comes first because the scripts answer according to the
 * session.
 */
import { request as requestContext, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from '../fixtures.js';
import { register, smsCode } from '../phone.js';

const mobile = '09124445566';
const otherMobile = '09357778899';
/**
 * A string unlikely to occur by chance, so finding it in raw bytes means that the EXIF block is
 * there.
 */
const owner = 'secret-camera-owner';
const fullMessage =
  'هر همکار حداکثر 10 تصویر را می تواند در پروفایل خود داشته باشد. برای ارسال این تصویر، ابتدا یکی از تصاویر قبلی را حذف نمایید.';

/** A JPEG photo of the size, carrying the camera owner's name and a GPS position in its EXIF block. */
function photo(width: number, height: number): Promise<Buffer> {
  // One flat colour compresses to very little, so even a large photo stays a small file. Tests
  // that depend on a realistic file size use the detailed photo instead.
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 140, b: 90 } } })
    .withExif({
      IFD0: { Copyright: owner },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '51/1 25/1 3/1' },
    })
    .jpeg()
    .toBuffer();
}

/** A phone's photo as far as its compression goes: fine detail everywhere, as foliage or fabric has. */
async function detailedPhoto(width: number, height: number): Promise<Buffer> {
  // The noise is made at a quarter of each side with three bytes a pixel: 1600 by 1200 gives 400 ×
  // 300 × 3 = 360,000 bytes. Both sides must divide by four, since raw pixels need whole
  // dimensions.
  const noise = Buffer.alloc((width / 4) * (height / 4) * 3);
  // Multiplying the index and keeping the top 8 of the low 32 bits scatters the values yet gives
  // the same photo on each run: index 0 gives 0 and index 1 gives 158.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2_654_435_761) >>> 24;
  return sharp(noise, { raw: { width: width / 4, height: height / 4, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The picture kept, whose list copy a reply names. */
const keptOf = (picAdd: string): string => picAdd.replace(/-592\.webp$/, '.jpg');

interface Listed {
  id: string;
  /**
   * Relative to app_files/ and ending in -592.webp for the list's copy; the tests replace that
   * ending to reach the other files of the same picture.
   */
  pic_add: string;
  profile: boolean;
}

/** The picture page on top, the one the user sees. */
const pickerPage = (page: Page): Locator => page.locator('.image-picker').last();
/**
 * The index counts from zero, so this is the second image inside the circle.
 */
const headerPicture = (scope: Locator): Locator => scope.locator('.header-circle img').nth(1);

/** Opens the upload page from the header, then the picture page of a source, whose chooser opens by itself. */
async function openPicturePage(page: Page, label: 'انتخاب تصویر از گالری' | 'انتخاب تصویر از دوربین', file: Buffer, name: string) {
  // Earlier pages stay in the document beneath the current one, so the same button exists more
  // than once and the visible one has to be picked.
  await page.getByRole('button', { name: 'مدیریت تصاویر' }).filter({ visible: true }).click();
  // The chooser opens by itself with the new page, so the wait must begin before the tap.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: label }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: file });
  // The send button appears once a picture is chosen, so callers get back a page that is ready to
  // send.
  await expect(pickerPage(page).getByRole('button', { name: 'ارسال تصویر' })).toBeVisible();
}

/** Sends a picture as the client's form does, through a context holding a session. */
function sendThrough(api: APIRequestContext, number: string, picture: Buffer) {
  // The number is passed separately from the session that the context holds. The status is left to
  // the caller, as one test needs to check it for every upload.
  return api.post('app_files/PictureReg.php', {
    multipart: { mobile: number, picture: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture } },
  });
}

test.describe('pictures of a registered user', () => {
  test.beforeEach(async ({ page }) => {
    await register(page, 'زهرا کریمی', mobile);
  });

  test('a picture chosen on the gallery page is sent, listed, made the profile picture and shown in the header, without its EXIF block', async ({ page }) => {
    const sent = await photo(800, 600);
    await openPicturePage(page, 'انتخاب تصویر از گالری', sent, 'holiday.jpg');
    const picker = pickerPage(page);
    await expect(picker.locator('.picked-image')).toBeVisible();
    await expect(picker.getByRole('button', { name: 'انصراف' })).toBeVisible();
    await expect(picker.locator('.gallery-empty')).toHaveText('هنوز تصویری ارسال نکرده اید.');

    // The wait begins before the click so that the request cannot slip past it; its body is
    // inspected below.
    const upload = page.waitForRequest('**/PictureReg.php');
    await picker.getByRole('button', { name: 'ارسال تصویر' }).click();
    // Small enough to go as it is, position and all: the server must take them out.
    expect((await upload).postDataBuffer()?.includes(owner)).toBe(true);
    await expect(page.getByText('تصویر ارسال شد')).toBeVisible({ timeout: 20_000 });
    await expect(picker.locator('.gallery-item')).toHaveCount(1);
    await expect(picker.locator('.picked-image')).toHaveCount(0);
    await expect(picker.locator('.gallery-count')).toHaveText('1 از 10');

    await picker.getByRole('button', { name: 'استفاده به عنوان تصویر پروفایل' }).click();
    await expect(picker.locator('.profile-mark')).toHaveText('تصویر پروفایل');
    // The list may come back empty as far as the types know, hence the optional access. The
    // expectation on the profile flag then fails on undefined.
    const [listed] = (await (await page.request.post('app_files/PictureList.php', { form: { mobile } })).json()) as Listed[];
    expect(listed?.profile).toBe(true);
    // The list and the header each show a small copy, twice the size they show it at.
    const inList = `app_files/${listed?.pic_add ?? ''}`;
    // The natural width is 0 until the image has loaded, so the value is polled and not read once.
    await expect.poll(() => picker.locator('.gallery-item img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(592);
    // The header uses the same picture at another size: only the ending changes, from -592.webp to
    // -104.webp.
    const address = inList.replace(/-592\.webp$/, '-104.webp');
    await expect(headerPicture(picker)).toHaveAttribute('src', new URL(address, page.url()).href);
    await expect.poll(() => headerPicture(picker).evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(104);
    await page.screenshot({ path: test.info().outputPath('pictures.png') });

    // Both small copies are checked, since either one could have carried the camera's data over
    // from the upload.
    for (const copy of [address, inList]) {
      const stored = await page.request.get(copy);
      expect(stored.headers()['content-type']).toBe('image/webp');
      expect(stored.headers()['x-content-type-options']).toBe('nosniff');
      expect(stored.headers()['cache-control']).toBe('private, max-age=31536000, immutable');
      const bytes = await stored.body();
      // The bytes are searched for the block's marker and the owner's name, and then parsed, so
      // data in a form that one check misses can still be caught by another.
      expect(bytes.includes('Exif')).toBe(false);
      expect(bytes.includes(owner)).toBe(false);
      expect((await sharp(bytes).metadata()).exif).toBeUndefined();
    }

    // A page laid out from now on shows it in its header too.
    await page.getByRole('button', { name: 'خانه' }).filter({ visible: true }).first().click();
    await expect(headerPicture(page.locator('.page:visible').last())).toHaveAttribute('src', new URL(address, page.url()).href);

    // Deleting the profile picture brings the default picture back to the header.
    await page.getByRole('button', { name: 'مدیریت تصاویر' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'انتخاب تصویر از گالری' }).click();
    await expect(pickerPage(page).locator('.gallery-item')).toHaveCount(1);
    await pickerPage(page).getByRole('button', { name: 'حذف' }).click();
    // The gallery's button and the confirming one have the same name, so the search is limited to
    // the question.
    await page.getByRole('alertdialog', { name: 'این تصویر حذف شود؟' }).getByRole('button', { name: 'حذف' }).click();
    await expect(pickerPage(page).locator('.gallery-empty')).toBeVisible();
    await expect(headerPicture(pickerPage(page))).toHaveAttribute('src', /\/app_files\/pictures\/default\.png$/);
    // Deleting must remove the header's copy, the list's copy and the kept picture. The second
    // argument puts the address into the failure message.
    for (const gone of [address, inList, keptOf(inList)]) expect((await page.request.get(gone)).status(), gone).toBe(404);
  });

  test('a big camera picture is scaled down on the phone before it leaves', async ({ page }) => {
    const big = await photo(4000, 3000);
    await openPicturePage(page, 'انتخاب تصویر از دوربین', big, 'IMG_0001.jpg');
    const upload = page.waitForRequest('**/PictureReg.php');
    await pickerPage(page).getByRole('button', { name: 'ارسال تصویر' }).click();
    const body = (await upload).postDataBuffer() ?? Buffer.alloc(0);
    // The smaller photo of the earlier test left the phone with this name still inside; a photo
    // drawn anew at a smaller size has lost it before the server sees it.
    expect(body.includes(owner)).toBe(false);
    await expect(pickerPage(page).locator('.gallery-item')).toHaveCount(1, { timeout: 20_000 });
    const [listed] = (await (await page.request.post('app_files/PictureList.php', { form: { mobile } })).json()) as Listed[];
    const stored = await page.request.get(`app_files/${keptOf(listed?.pic_add ?? '')}`);
    // Both sides shrink by the same factor: 4000 by 3000 times 0.4 is 1600 by 1200, which leaves
    // the longer side at 1600.
    expect(await sharp(await stored.body()).metadata()).toMatchObject({ format: 'jpeg', width: 1600, height: 1200 });
  });

  test("the header shows a phone's photo in under 20 KB, and the list in a fraction of the photo", async ({ page }) => {
    // Sent straight to the script, so the picture page and its scaling play no part, and the noisy
    // photo reaches the server as the test made it.
    const sent = (await (await sendThrough(page.request, mobile, await detailedPhoto(1600, 1200))).json()) as Listed;
    await page.request.post('app_files/PictureProfile.php', { form: { mobile, id: sent.id } });
    const home = page.getByRole('button', { name: 'خانه' }).filter({ visible: true }).first();
    // A header asks for the profile as it is laid out, and shows it from the next layout on.
    const asked = page.waitForResponse('**/FindProfile.php');
    await home.click();
    await asked;
    // Matched by its ending, and set up before the second tap, because the header asks for the
    // image as soon as it is laid out.
    const shown = page.waitForResponse((response) => response.url().endsWith('-104.webp'));
    await home.click();
    const response = await shown;
    expect(response.headers()['content-type']).toBe('image/webp');
    // The limit is 20,480 bytes, measured on the body as the browser received it.
    expect((await response.body()).length).toBeLessThan(20 * 1024);
    await expect.poll(() => headerPicture(page.locator('.page:visible').last()).evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(104);

    const whole = (await (await page.request.get(`app_files/${keptOf(sent.pic_add)}`)).body()).length;
    const inList = (await (await page.request.get(`app_files/${sent.pic_add}`)).body()).length;
    // The comparison is with the kept picture on the server and not with the photo as sent.
    expect(inList).toBeLessThan(whole / 3);
  });

  test('the eleventh picture is refused with the Persian message, and stays chosen', async ({ page }) => {
    const picture = await photo(200, 150);
    // The first ten go through the script, one after another, to fill the limit without working
    // the page ten times. They are the same bytes, yet each counts as a picture of its own.
    for (let i = 0; i < 10; i++) expect((await sendThrough(page.request, mobile, picture)).status()).toBe(200);
    await openPicturePage(page, 'انتخاب تصویر از گالری', picture, 'eleventh.jpg');
    const picker = pickerPage(page);
    await expect(picker.locator('.gallery-count')).toHaveText('10 از 10');
    await picker.getByRole('button', { name: 'ارسال تصویر' }).click();
    await expect(page.getByText(fullMessage)).toBeVisible({ timeout: 20_000 });
    // The button and the chosen picture stay after the refusal, so the user can delete an old
    // picture and send this one without choosing it again.
    await expect(picker.getByRole('button', { name: 'ارسال تصویر' })).toBeVisible();
    await expect(picker.locator('.picked-image')).toBeVisible();
    await expect(picker.locator('.gallery-item')).toHaveCount(10);
  });
});

test("another number's session can neither list, read by guessing names, nor delete a user's pictures", async ({ page, server }) => {
  await register(page, 'زهرا کریمی', mobile);
  const sent = (await (await sendThrough(page.request, mobile, await photo(200, 150))).json()) as Listed;
  await page.request.post('app_files/PictureProfile.php', { form: { mobile, id: sent.id } });

  // The other number, registered through the scripts in a context of its own.
  const other = await requestContext.newContext({ baseURL: server.url });
  try {
    // The order matters: the code has to be requested before it can be read, and the registration
    // needs it. A registered session makes the refusals below about whose pictures they are, not
    // about a missing sign-in.
    expect((await other.get(`smssss?mobile_user=${otherMobile}`)).status()).toBe(200);
    const code = await smsCode(other, otherMobile);
    expect(await (await other.post('app_files/UserReg.php', { form: { name: 'رضا موسوی', mobile: otherMobile, code } })).text()).toBe('123');

    // The owner's number and a real picture id, sent with the other user's session: each script
    // has to compare the number with the session and answer 403.
    const theirs = { mobile, id: sent.id };
    for (const script of ['PictureList.php', 'PictureProfile.php', 'PictureDelete.php']) {
      expect((await other.post(`app_files/${script}`, { form: theirs })).status(), script).toBe(403);
    }
    expect((await other.post('app_files/FindProfile.php', { form: { mob: mobile } })).status()).toBe(403);
    // Through its own number it finds none of them and changes nothing.
    expect(await (await other.post('app_files/PictureList.php', { form: { mobile: otherMobile } })).json()).toEqual([]);
    for (const script of ['PictureProfile.php', 'PictureDelete.php']) {
      // Here the number fits the session, so the request gets past that check. The id is not among
      // this user's pictures, which gives 404 in place of 403.
      expect((await other.post(`app_files/${script}`, { form: { mobile: otherMobile, id: sent.id } })).status(), script).toBe(404);
    }
    // Names built from the id, the owner's number and common file names: knowing these must not be
    // enough to reach a stored file.
    const guesses = [`${sent.id}.jpg`, `${sent.id}.png`, '1.jpg', `${mobile}.jpg`, 'photo.jpg', `${sent.id}.webp`, 'a.jpg'];
    for (const guess of guesses) expect((await other.get(`app_files/pictures/${guess}`)).status(), guess).toBe(404);
  } finally {
    // In the finally block, so the extra context is released even when an expectation above fails.
    await other.dispose();
  }

  const own = (await (await page.request.post('app_files/PictureList.php', { form: { mobile } })).json()) as Listed[];
  // The reply to the upload has the same form as a list entry, so it can serve as the expected
  // value. Only the profile flag differs, set by the owner before the other session tried
  // anything.
  expect(own).toEqual([{ ...sent, profile: true }]);
  // The profile script names the header's small copy, while the list names the larger one of the
  // same picture.
  expect(await (await page.request.post('app_files/FindProfile.php', { form: { mob: mobile } })).json()).toEqual({
    pic_add: sent.pic_add.replace(/-592\.webp$/, '-104.webp'),
    id: sent.id,
  });
});
