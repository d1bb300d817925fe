/*
 * Requests pictures by URL from a folder prepared on disk and checks what comes back: type,
 * caching headers and exact bytes for names that may be served, a plain 404 for the rest. The last
 * test starts from an older picture without smaller copies and follows it from the first reply,
 * which carries the original, to the copies made afterwards.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { build, type TestServer } from '../../test/helpers.js';
import { pictureBytes } from '../../test/pictures.js';

/**
 * The same bytes stand behind each extension, so the content type expected below must come from
 * the name. They are not valid UTF-8, so passing them through text would alter them.
 */
const IMAGE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
const SECRET = 'not a picture';

/** A pictures folder with pictures, a subfolder, a folder and a link; a secret beside it. */
function withPictures(): TestServer {
  const server = build();
  const { picturesDir } = server.settings;
  const write = (path: string, content: Buffer | string) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  };
  for (const name of ['a.png', 'b.jpg', 'c.jpeg', 'd.webp', 'e_F-9.png']) write(join(picturesDir, name), IMAGE);
  write(join(picturesDir, 'sub', 'a.png'), SECRET);
  write(join(picturesDir, '..', 'secret.png'), SECRET);
  mkdirSync(join(picturesDir, 'folder.png'));
  // The link has an acceptable name and a readable target, so a check of the name alone would
  // serve the file outside the folder. In the same way folder.png is named like a picture but is a
  // directory.
  symlinkSync(join(picturesDir, '..', 'secret.png'), join(picturesDir, 'link.png'));
  return server;
}

const get = ({ app }: TestServer, url: string, method: 'GET' | 'HEAD' = 'GET') => app.inject({ method, url });

describe('GET /app_files/pictures/<file>', () => {
  it.each([
    ['a.png', 'image/png'],
    ['b.jpg', 'image/jpeg'],
    ['c.jpeg', 'image/jpeg'],
    ['d.webp', 'image/webp'],
    ['e_F-9.png', 'image/png'],
  ])('serves %s as %s, not to be sniffed', async (name, type) => {
    const reply = await get(withPictures(), `/app_files/pictures/${name}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // Named at random and never changed.
    expect(reply.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(reply.rawPayload).toEqual(IMAGE);
  });

  it('serves the default picture from the server, whatever the folder holds, and answers HEAD', async () => {
    const server = withPictures();
    writeFileSync(join(server.settings.picturesDir, 'default.png'), SECRET);
    const shipped = readFileSync(new URL('../../../assets/default-profile.png', import.meta.url));
    const reply = await get(server, '/app_files/pictures/default.png');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    // default.png keeps its name even if the picture behind it is replaced, so clients must ask
    // again before reusing it.
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.rawPayload).toEqual(shipped);

    const head = await get(server, '/app_files/pictures/a.png', 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(IMAGE.length));
    expect(head.rawPayload.length).toBe(0);
  });

  // %2F, %5C, %2E and %00 decode to a slash, a backslash, a dot and a null byte, so a name has to
  // be judged after decoding. sub/a.png does exist, holding the secret text, so its 404 shows that
  // subfolders are out of reach.
  it.each([
    'none.png',
    'folder.png',
    'link.png',
    '..%2Fsecret.png',
    '%2E%2E%2Fsecret.png',
    '..%2F..%2F..%2F..%2Fetc%2Fpasswd',
    '../secret.png',
    'sub/a.png',
    'sub%2Fa.png',
    'sub%5Ca.png',
    '..%5Csecret.png',
    '%2Fetc%2Fpasswd',
    '/etc/passwd',
    `${encodeURIComponent(join(process.cwd(), 'a.png'))}`,
    'a.png%00',
    'a.png%00.txt',
    '..',
    '.png',
    'a.png.png',
    'a.PNG',
    'a.svg',
    'a.html',
    'a.png/',
    '',
  ])('answers 404 for %j', async (file) => {
    const reply = await get(withPictures(), `/app_files/pictures/${file}`);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).not.toContain(SECRET);
  });

  it('answers a picture kept from before there were copies at its copies\' addresses, and makes them behind the first request', async () => {
    const server = build();
    mkdirSync(server.settings.picturesDir, { recursive: true });
    const kept = await pictureBytes('jpeg', { width: 800, height: 600 });
    writeFileSync(join(server.settings.picturesDir, 'old.jpg'), kept);

    const first = await get(server, '/app_files/pictures/old-104.webp');
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    // The original stands in at the copy's address, so it must not be marked immutable: a client
    // could go on showing it after the copy exists.
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.rawPayload).toEqual(kept);

    const copy = join(server.settings.picturesDir, 'old-592.webp');
    // The copies come after the reply, hence the wait. The loop below reads the smaller one at
    // once, so it counts on -104 being in place when -592 appears.
    await expect.poll(() => existsSync(copy), { timeout: 20_000 }).toBe(true);
    for (const [name, side] of [['old-104.webp', 104], ['old-592.webp', 592]] as const) {
      const made = await get(server, `/app_files/pictures/${name}`);
      expect(made.headers['content-type']).toBe('image/webp');
      expect(made.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      // Both copies are square though the source is 800 by 600, so keeping its proportions within
      // the side would fail here.
      expect(await sharp(made.rawPayload).metadata()).toMatchObject({ format: 'webp', width: side, height: side });
    }
    // A copy of no picture is no picture.
    expect((await get(server, '/app_files/pictures/none-104.webp')).statusCode).toBe(404);
  }, 30_000);
});
