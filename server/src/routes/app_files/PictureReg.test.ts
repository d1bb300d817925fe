/*
 * Uploads generated pictures as multipart forms and compares the reply with the `profile_pictures`
 * rows and the files in the pictures directory, since a refusal has to leave neither behind. The
 * first group covers what is kept and in what form, the rules for the form and session, the limit
 * of ten pictures and repeated send ids. The second uses pictures that are costly to decode, and
 * checks the refusals made before decoding, the time limit, the decoder's slots and queue, and the
 * hourly count of sends. Most limits and messages are imported from the code under test, so the
 * expectations follow them.
 */
import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  DECODES_AT_ONCE,
  DECODES_PER_SENDER,
  DECODES_WAITING,
  PICTURE_BROKEN,
  PICTURE_NOT_AN_IMAGE,
  PICTURE_TOO_COSTLY,
  PICTURE_TOO_LARGE,
  PICTURE_TOO_MANY_PIXELS,
} from '../../files/pictureFiles.js';
import { inspectStore } from '../../store/inspect.js';
import { PICTURE_SENDS_PER_WINDOW, PICTURE_SENDS_WINDOW_MS } from '../../store/pictures.js';
import { build, fakeClock, postForm, type TestServer } from '../../test/helpers.js';
import {
  animatedWebp,
  manyScanJpeg,
  pictureBytes,
  pictureForm,
  postParts,
  sendPicture,
  withFillBytes,
  withStrayByte,
  type Kind,
  type Part,
} from '../../test/pictures.js';
import { signedIn } from '../../test/registration.js';
import { DECODER_BUSY_MESSAGE, PICTURES_FULL_MESSAGE, TOO_MANY_SENDS_MESSAGE } from './PictureReg.js';

const MOBILE = '09121234567';
const OTHER = '09351234567';
const SEND_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TEXT_PLAIN = 'text/plain; charset=utf-8';

/**
 * A directory that cannot be read gives an empty list, so a test can ask for the files of a server
 * that has kept no picture.
 */
function filesIn({ settings }: TestServer): string[] {
  try {
    return readdirSync(settings.picturesDir);
  } catch {
    return [];
  }
}

/**
 * Counts the rows of all users together.
 */
const rowCount = ({ store }: TestServer): number => inspectStore(store).rows('profile_pictures').length;

/** What the client would load for a reply's pic_add. */
const load = ({ app }: TestServer, picAdd: string) => app.inject({ method: 'GET', url: `/app_files/${picAdd}` });

/** The picture kept, whose list copy a reply names. */
const keptOf = (picAdd: string, extension: string): string => picAdd.replace(/-592\.webp$/, `.${extension}`);

/**
 * Only a compile-time view of the JSON: `json<Answer>()` checks nothing when it runs, which is why
 * the first test compares the whole object.
 */
interface Answer {
  id: string;
  pic_add: string;
  profile: boolean;
}

describe('POST /app_files/PictureReg.php', () => {
  it.each<[Kind, string, string]>([
    ['jpeg', 'jpg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
  ])('keeps a %s under a name of its own, re-encoded without the EXIF block and position it came with', async (kind, extension, type) => {
    const server = build();
    const cookie = signedIn(server, MOBILE);
    const sent = await pictureBytes(kind, { gps: true });
    // Shows that there was an EXIF block to remove; without this the checks for its absence below
    // could pass for a picture that never had one.
    expect((await sharp(sent).metadata()).exif).toBeDefined();

    // The declared name and type are the client's own business: the bytes say what it is.
    const reply = await postParts(server.app, pictureForm(MOBILE, sent, '../../evil.svg', 'text/html'), cookie);
    // The second argument is printed when the check fails, so the server's reason appears beside
    // the unexpected status.
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const answer = reply.json<Answer>();
    expect(answer).toEqual({ id: expect.stringMatching(/^[0-9]+$/), pic_add: expect.any(String), profile: false });
    // The whole name must be 22 characters of this alphabet and a fixed ending, so nothing of the
    // declared `../../evil.svg` can be in it.
    expect(answer.pic_add).toMatch(/^pictures\/[A-Za-z0-9_-]{22}-592\.webp$/);
    // Cuts the directory from the front and, with a negative end, the suffix from the back:
    // `pictures/NAME-592.webp` leaves NAME, which all three files share.
    const name = answer.pic_add.slice('pictures/'.length, -'-592.webp'.length);
    // The expected order is that of `sort()`: a hyphen comes before a full stop, so the two copies
    // precede the picture itself.
    expect(filesIn(server).sort()).toEqual([`${name}-104.webp`, `${name}-592.webp`, `${name}.${extension}`]);

    const stored = await load(server, keptOf(answer.pic_add, extension));
    expect(stored.statusCode).toBe(200);
    expect(stored.headers['content-type']).toBe(type);
    expect(stored.headers['x-content-type-options']).toBe('nosniff');
    const metadata = await sharp(stored.rawPayload).metadata();
    expect(metadata).toMatchObject({ format: kind, width: 40, height: 30 });
    expect(metadata.exif).toBeUndefined();
    // Swapping `-592.` for `-104.` gives the name of the smaller copy, which no reply names here.
    for (const copy of [answer.pic_add, answer.pic_add.replace('-592.', '-104.')]) {
      const small = await load(server, copy);
      expect(small.headers['content-type']).toBe('image/webp');
      expect((await sharp(small.rawPayload).metadata()).exif).toBeUndefined();
      expect(small.rawPayload.includes('secret-camera-owner')).toBe(false);
    }
    // The raw bytes are searched as well, since a metadata reader reports only the blocks it
    // recognises.
    expect(stored.rawPayload.includes('Exif')).toBe(false);
    expect(stored.rawPayload.includes('secret-camera-owner')).toBe(false);
  });

  it('stands a picture upright by its orientation and bounds its sides', async () => {
    const server = build();
    const cookie = signedIn(server, MOBILE);
    // Orientation 6 tells a viewer to turn the picture by a quarter. The server has to turn the
    // pixels, making 40×30 into 30×40, and drop the tag too, or viewers would turn the picture a
    // second time.
    const turned = await sendPicture(server.app, cookie, MOBILE, await pictureBytes('jpeg', { width: 40, height: 30, orientation: 6 }));
    const wide = await sendPicture(server.app, cookie, MOBILE, await pictureBytes('jpeg', { width: 3000, height: 1000 }));
    const sizes = await Promise.all(
      [turned, wide].map(async (reply) => {
        const kept = await load(server, keptOf(reply.json<Answer>().pic_add, 'jpg'));
        const { width, height, orientation } = await sharp(kept.rawPayload).metadata();
        return { width, height, orientation };
      }),
    );
    // The longer side is brought down to 2048 and the other follows in proportion: 1000 × 2048 /
    // 3000 is 682.67, rounded to 683.
    expect(sizes).toEqual([
      { width: 30, height: 40, orientation: undefined },
      { width: 2048, height: 683, orientation: undefined },
    ]);
  });

  const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // The signature that opens every PNG file. Data starting with it is taken for a PNG, so what is
  // wrong after it answers 422 and not 415.
  const pngHeader = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  // The statuses tell three refusals apart: 415 for data not recognised as an accepted format, 422
  // for a recognised picture that is damaged, 413 for one with too many pixels (8000 × 8000 is
  // 64,000,000). The bytes come from functions because making a picture is asynchronous, while the
  // table is built before any test runs.
  it.each<[string, () => Promise<Buffer>, number, string]>([
    ['a text named photo.jpg', async () => Buffer.from('not a picture at all'), 415, PICTURE_NOT_AN_IMAGE],
    ['a GIF', async () => gif, 415, PICTURE_NOT_AN_IMAGE],
    ['an SVG with a script', async () => svg, 415, PICTURE_NOT_AN_IMAGE],
    ['an empty file', async () => Buffer.alloc(0), 415, PICTURE_NOT_AN_IMAGE],
    ['a PNG signature and nothing after it', async () => pngHeader, 422, PICTURE_BROKEN],
    ['a PNG signature before a JPEG', async () => Buffer.concat([pngHeader, await pictureBytes('jpeg')]), 422, PICTURE_BROKEN],
    ['half a JPEG', async () => (await pictureBytes('jpeg', { width: 400, height: 300 })).subarray(0, 600), 422, PICTURE_BROKEN],
    // libjpeg only warns of these, and would read the rest.
    ['a JPEG cut short in its scan', async () => {
      const whole = await pictureBytes('jpeg', { width: 800, height: 600 });
      // Dropping the last 40 bytes removes the end marker and the end of the scan data but leaves
      // the headers whole, so the picture still announces its full size.
      return whole.subarray(0, whole.length - 40);
    }, 422, PICTURE_BROKEN],
    ['a JPEG with a stray byte between its segments', async () => withStrayByte(await pictureBytes('jpeg')), 422, PICTURE_BROKEN],
    ['a JPEG with 0xFF 0x00 where a marker must be', async () => withStrayByte(withFillBytes(await pictureBytes('jpeg'), 1)), 422, PICTURE_BROKEN],
    ['a small file of 64 million pixels', () => pictureBytes('png', { width: 8000, height: 8000 }), 413, PICTURE_TOO_MANY_PIXELS],
  ])('refuses %s with a message the user can read, and keeps nothing', async (_case, bytes, status, message) => {
    const server = build();
    const cookie = signedIn(server, MOBILE);
    const reply = await sendPicture(server.app, cookie, MOBILE, await bytes());
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe(TEXT_PLAIN);
    expect(reply.body).toBe(message);
    expect(rowCount(server)).toBe(0);
    expect(filesIn(server)).toEqual([]);
  });

  it('refuses a picture over PICTURE_MAX_BYTES, whether its length is declared or found while reading', async () => {
    const server = build({ env: { PICTURE_MAX_BYTES: '20000' } });
    const cookie = signedIn(server, MOBILE);
    // Exactly `bytes` long: the PNG signature, then filler. The signature makes it pass for a PNG
    // at first sight, so that the refusal comes from the size.
    const noise = (bytes: number) => Buffer.concat([pngHeader, Buffer.alloc(bytes - pngHeader.length, 7)]);
    // The first fits within the form's allowance for its envelope, so only the reading finds it too large.
    for (const bytes of [20_500, 40_000]) {
      const reply = await sendPicture(server.app, cookie, MOBILE, noise(bytes));
      expect(reply.statusCode).toBe(413);
      expect(reply.body).toBe(PICTURE_TOO_LARGE);
      // The reply may go out before the whole upload is read; closing the connection keeps the
      // unread rest from being taken for another request.
      expect(reply.headers['connection']).toBe('close');
    }
    expect(rowCount(server)).toBe(0);
    // A picture below the limit is still kept by the same server after the two refusals.
    const fits = await sendPicture(server.app, cookie, MOBILE, await pictureBytes('png'));
    expect(fits.statusCode).toBe(200);
  });

  // A part with a `filename` is sent as a file and one without it as a plain field; several cases
  // differ from a good form in just that.
  it.each<[string, (picture: Buffer) => Part[]]>([
    ['no picture', () => [{ name: 'mobile', value: MOBILE }]],
    ['no number', (picture) => [{ name: 'picture', value: picture, filename: 'a.png' }]],
    ['the picture as a plain field', (picture) => [{ name: 'mobile', value: MOBILE }, { name: 'picture', value: picture }]],
    ['the number as a file', (picture) => [{ name: 'mobile', value: MOBILE, filename: 'm.txt' }, { name: 'picture', value: picture, filename: 'a.png' }]],
    ['two pictures', (picture) => [...pictureForm(MOBILE, picture), { name: 'picture', value: picture, filename: 'b.png' }]],
    ['a field of another name', (picture) => [...pictureForm(MOBILE, picture), { name: 'note', value: 'x' }]],
    ['the number twice', (picture) => [{ name: 'mobile', value: MOBILE }, ...pictureForm(MOBILE, picture)]],
  ])('answers 400 to a form with %s, and keeps nothing', async (_case, parts) => {
    const server = build();
    const cookie = signedIn(server, MOBILE);
    const reply = await postParts(server.app, parts(await pictureBytes('png')), cookie);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toBe(TEXT_PLAIN);
    expect(rowCount(server)).toBe(0);
    expect(filesIn(server)).toEqual([]);
  });

  it('takes no other kind of body', async () => {
    const server = build();
    const cookie = signedIn(server, MOBILE);
    const form = await postForm(server.app, '/app_files/PictureReg.php', { mobile: MOBILE, picture: 'x' }, { cookie });
    expect(form.statusCode).toBe(415);
    // The type is multipart but names no boundary, so the parts cannot be told from one another.
    // That is a bad form, 400, and not a wrong kind of body, 415.
    const unbounded = await server.app.inject({
      method: 'POST',
      url: '/app_files/PictureReg.php',
      headers: { cookie, 'content-type': 'multipart/form-data' },
      payload: 'x',
    });
    expect(unbounded.statusCode).toBe(400);
  });

  it.each<[string, 'other' | 'none', string, number]>([
    ["another number's session", 'other', MOBILE, 403],
    ['no session', 'none', MOBILE, 401],
    ['an empty number', 'other', '', 403],
  ])('answers %s with %i, and keeps nothing', async (_case, session, mobile, status) => {
    const server = build();
    // Gives the number in the form a user and a session, so the refusal is due to the cookie that
    // is sent and not to an unknown number.
    signedIn(server, MOBILE);
    const cookie = session === 'none' ? undefined : signedIn(server, OTHER);
    const reply = await postParts(server.app, pictureForm(mobile, await pictureBytes('png')), cookie);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe(TEXT_PLAIN);
    expect(rowCount(server)).toBe(0);
    expect(filesIn(server)).toEqual([]);
  });

  it('keeps ten pictures of a user and refuses the eleventh until one is deleted', async () => {
    const server = build();
    const cookie = signedIn(server, MOBILE);
    const otherCookie = signedIn(server, OTHER);
    const picture = await pictureBytes('jpeg');
    const ids: string[] = [];
    // This user makes twelve sends in all: ten kept, one refused, one after the deletion. They
    // have to fit within PICTURE_SENDS_PER_WINDOW, which counts refused sends too, or the last
    // would get 429.
    for (let i = 0; i < 10; i++) ids.push((await sendPicture(server.app, cookie, MOBILE, picture)).json<Answer>().id);

    const eleventh = await sendPicture(server.app, cookie, MOBILE, picture);
    expect(eleventh.statusCode).toBe(409);
    expect(eleventh.headers['content-type']).toBe(TEXT_PLAIN);
    expect(eleventh.body).toBe(PICTURES_FULL_MESSAGE);
    // The text is written out as well as imported, so a change to its wording or to the number in
    // it fails here.
    expect(eleventh.body).toBe(
      'هر همکار حداکثر 10 تصویر را می تواند در پروفایل خود داشته باشد. برای ارسال این تصویر، ابتدا یکی از تصاویر قبلی را حذف نمایید.',
    );
    // Three files for each picture, itself and two copies; the eleventh has added none.
    expect(filesIn(server)).toHaveLength(10 * 3);
    // The limit is each user's own.
    expect((await sendPicture(server.app, otherCookie, OTHER, picture)).statusCode).toBe(200);

    await postForm(server.app, '/app_files/PictureDelete.php', { mobile: MOBILE, id: ids[0]! }, { cookie });
    expect((await sendPicture(server.app, cookie, MOBILE, picture)).statusCode).toBe(200);
    expect(server.store.pictures.countOf(MOBILE)).toBe(10);
  });

  it('lets only one of several pictures sent together take the last place', async () => {
    const server = build();
    const cookie = signedIn(server, MOBILE);
    const picture = await pictureBytes('jpeg');
    // Nine rows put straight into the store, with no file and no decoding, so the three files
    // counted at the end belong to the one upload that was kept.
    for (let i = 0; i < 9; i++) server.store.pictures.add(MOBILE, `p${i}.png`);
    // As many as a sender may have decoded at once.
    const replies = await Promise.all(Array.from({ length: DECODES_PER_SENDER }, () => sendPicture(server.app, cookie, MOBILE, picture)));
    // Each upload may find a place free when it arrives, with nine pictures stored. Only one can
    // be right by the end, so the limit has to hold when the row is added, and the files of the
    // others have to go.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, ...Array<number>(DECODES_PER_SENDER - 1).fill(409)]);
    expect(server.store.pictures.countOf(MOBILE)).toBe(10);
    expect(filesIn(server)).toHaveLength(3);
  });

  it('keeps one picture of a send id, its repeats sent after it or together answered with that picture', async () => {
    const server = build();
    const cookie = signedIn(server, MOBILE);
    const picture = await pictureBytes('jpeg');
    // Puts the send id between the number and the picture, so it arrives before the file does.
    const withId = (sendId: string): Part[] => {
      const [mobile, file] = pictureForm(MOBILE, picture);
      return [mobile!, { name: 'sendId', value: sendId }, file!];
    };
    // As many together as one sender may have decoded at once; past that a send is answered busy and comes again.
    const together = await Promise.all(Array.from({ length: DECODES_PER_SENDER }, () => postParts(server.app, withId(SEND_ID), cookie)));
    const later = await postParts(server.app, withId(SEND_ID.toUpperCase()), cookie);
    const answers = [...together, later].map((reply) => JSON.parse(reply.body) as Answer);
    // The repeats sent together and the later one in upper case all have to name the same picture.
    expect(new Set(answers.map((answer) => answer.id)).size).toBe(1);
    expect(rowCount(server)).toBe(1);
    // Measured rather than assumed. Had the repeats left files behind, this count would exceed
    // what one new upload adds, and the doubling expected below would fail.
    const onePicture = filesIn(server).length;
    expect((await postParts(server.app, withId('1b4e28ba-2fa1-11d2-883f-0016d3cca427'), cookie)).statusCode).toBe(200);
    expect(rowCount(server)).toBe(2);
    expect(filesIn(server)).toHaveLength(onePicture * 2);
    const refused = await postParts(server.app, withId('not-a-uuid'), cookie);
    expect([refused.statusCode, rowCount(server)]).toEqual([400, 2]);
  });
});

// Pictures of millions of pixels are made for these, and decoded for some.
describe('POST /app_files/PictureReg.php under hostile pictures', { timeout: 30_000 }, () => {
  // A picture of a single colour compresses very well, which gives millions of pixels in a small
  // upload.
  const flat = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#4a7' } });

  // A stray byte makes an ordinary JPEG answer 422 in the group above, yet the same damage here
  // has to answer 413: the many scans behind it must still be found.
  it.each<[string, () => Promise<Buffer>]>([
    // 2,647 scans in 49 KB: a second of decoding at this size, a minute and a half at 49 million pixels.
    ['a progressive JPEG of thousands of scans', () => manyScanJpeg(1000)],
    ['the same behind a stray byte', async () => withStrayByte(await manyScanJpeg(1000))],
    ['the same behind fill bytes', async () => withFillBytes(await manyScanJpeg(1000))],
    ['an animated WebP of 101 frames', () => animatedWebp(101)],
    ['an interlaced PNG of 16.8 million pixels', () => flat(4100, 4100).png({ progressive: true }).toBuffer()],
  ])('refuses %s before decoding it, and keeps nothing', async (_case, bytes) => {
    const server = build();
    const cookie = signedIn(server, MOBILE);
    const reply = await sendPicture(server.app, cookie, MOBILE, await bytes());
    expect(reply.statusCode).toBe(413);
    // The reason given is cost, not size: 4100 × 4100 is 16,810,000 pixels, and the interlaced PNG
    // is still not refused as having too many.
    expect(reply.body).toBe(PICTURE_TOO_COSTLY);
    expect(rowCount(server)).toBe(0);
    expect(filesIn(server)).toEqual([]);
  });

  // Counterparts of the refused pictures, which keep the limits on cost from turning away ordinary
  // ones: 12 frames against 101, and an interlaced PNG of 1600 × 1200, or 1,920,000 pixels,
  // against 16,810,000.
  it.each<[string, () => Promise<Buffer>]>([
    ["a phone's progressive photo", () => flat(3000, 2000).jpeg({ progressive: true }).toBuffer()],
    ['a photo with fill bytes before a marker', async () => withFillBytes(await flat(300, 200).jpeg({ progressive: true }).toBuffer())],
    ['a photo with a second picture after its end, as phones add', async () => {
      const photo = await flat(300, 200).jpeg().toBuffer();
      return Buffer.concat([photo, photo]);
    }],
    ['an animated WebP of a few frames, as its first frame', () => animatedWebp(12)],
    ['an interlaced PNG of a photo', () => flat(1600, 1200).png({ progressive: true }).toBuffer()],
  ])('keeps %s', async (_case, bytes) => {
    const server = build();
    const reply = await sendPicture(server.app, signedIn(server, MOBILE), MOBILE, await bytes());
    expect(reply.statusCode, reply.body).toBe(200);
  });

  it('ends a decoding that outlasts PICTURE_DECODE_MS and refuses the picture; the next one is kept', async () => {
    // Time enough for a small picture in a fresh decoder on a loaded machine, and not for the slow one.
    const server = build({ env: { PICTURE_DECODE_MS: '400' } });
    const cookie = signedIn(server, MOBILE);
    // Within every limit read before decoding, but seconds to decode (most of one on a fast machine).
    const slow = await manyScanJpeg(7000, { bands: 2, bits: 4 });
    const reply = await sendPicture(server.app, cookie, MOBILE, slow);
    expect(reply.statusCode).toBe(413);
    expect(reply.body).toBe(PICTURE_TOO_COSTLY);
    expect(filesIn(server)).toEqual([]);
    // Ending a decoding must not leave its slot taken or the decoder unusable, so an ordinary
    // picture has to get through on the same server straight afterwards.
    expect((await sendPicture(server.app, cookie, MOBILE, await pictureBytes('jpeg'))).statusCode).toBe(200);
  });

  it('decodes a few pictures at once, queues a few more, two of a sender at most, and answers the rest 503 at once, uncounted', async () => {
    const server = build();
    const senders = ['09120000001', '09120000002', '09120000003', '09120000004', '09120000005', '09120000006'];
    const cookies = senders.map((mobile) => signedIn(server, mobile));
    // It has to be slow: with a quick picture the first decodings could end and free their slots
    // before the last sends arrive, and fewer would be refused.
    const slow = await manyScanJpeg(3000, { bands: 2, bits: 4 });
    // Three at once from each of five senders: two of each get in, filling the slots and the queue,
    // and the sixth sender finds no room.
    const sends = senders.slice(0, 5).flatMap((mobile, index) => Array.from({ length: 3 }, () => sendPicture(server.app, cookies[index] ?? '', mobile, slow)));
    sends.push(sendPicture(server.app, cookies[5] ?? '', senders[5] ?? '', slow));
    const replies = await Promise.all(sends);
    const kept = DECODES_AT_ONCE + DECODES_WAITING;
    // The counts below hold only while the slots and the queue together take exactly two uploads
    // from each of five senders. If one of these constants changes, this line fails first and
    // shows why.
    expect(kept).toBe(5 * DECODES_PER_SENDER);
    // Of 16 sends, 5 × 3 and one more, ten are kept. The six refused are the third of each of the
    // five senders and the only one of the sixth.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([...Array<number>(kept).fill(200), ...Array<number>(16 - kept).fill(503)]);
    const busy = replies.filter((reply) => reply.statusCode === 503);
    expect(busy.map((reply) => [reply.body, reply.headers['retry-after']])).toEqual(busy.map(() => [DECODER_BUSY_MESSAGE, '5']));
    // Only uploads that got in are counted towards the hourly limit, so a user told to come back
    // in five seconds loses none of the allowance.
    expect(inspectStore(server.store).rows('picture_sends')).toHaveLength(kept);
  });

  it(`counts ${PICTURE_SENDS_PER_WINDOW} sends a user an hour, refused ones too, and refuses the next without decoding it`, async () => {
    const clock = fakeClock();
    const server = build({ clock });
    const cookie = signedIn(server, MOBILE);
    const broken = (await pictureBytes('jpeg', { width: 400, height: 300 })).subarray(0, 600);
    // Those refused from their bytes alone too, or they could be sent without end.
    const costly = withStrayByte(await manyScanJpeg(1000));
    // The clock does not move, so all these sends fall in one window. They alternate between a
    // picture that is damaged (422) and one refused for its cost (413), to show that both kinds
    // count.
    for (let i = 0; i < PICTURE_SENDS_PER_WINDOW; i++) {
      const [picture, status] = i % 2 === 0 ? [broken, 422] : [costly, 413];
      expect((await sendPicture(server.app, cookie, MOBILE, picture)).statusCode).toBe(status);
    }

    // A good picture this time, so the 429 can come only from the count of earlier sends.
    const next = await sendPicture(server.app, cookie, MOBILE, await pictureBytes('jpeg'));
    expect(next.statusCode).toBe(429);
    expect(next.headers['content-type']).toBe(TEXT_PLAIN);
    expect(next.body).toBe(TOO_MANY_SENDS_MESSAGE);
    // No time has passed on the fake clock since the first send, so the wait is the whole hour, in
    // seconds.
    expect(next.headers['retry-after']).toBe('3600');
    expect(filesIn(server)).toEqual([]);
    // Each user's own.
    expect((await sendPicture(server.app, signedIn(server, OTHER), OTHER, await pictureBytes('jpeg'))).statusCode).toBe(200);

    // Once a full window has passed, the earlier sends no longer count and the same user can
    // upload again.
    clock.advance(PICTURE_SENDS_WINDOW_MS);
    expect((await sendPicture(server.app, cookie, MOBILE, await pictureBytes('jpeg'))).statusCode).toBe(200);
  });
});
