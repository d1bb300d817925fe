/*
 * Runs the scripts that list, choose and delete profile pictures through HTTP, for a user who has
 * sent three. Listing, choosing and deleting answer with the user's list as it then stands, so
 * replies are compared with what the uploads returned, while FindProfile.php shows what a choice
 * means for the header. Further checks look into the pictures folder and the store, to see that
 * files go with their picture and that refused requests change nothing.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, fakeClock, postForm, type TestServer } from '../../test/helpers.js';
import { pictureBytes, sendPicture } from '../../test/pictures.js';
import { signedIn } from '../../test/registration.js';

const MOBILE = '09121234567';
const OTHER = '09351234567';

/**
 * pic_add is a path below /app_files/, such as pictures/abc-592.webp for a base name abc.
 */
interface Listed {
  id: string;
  pic_add: string;
  profile: boolean;
}

const post = ({ app }: TestServer, script: string, cookie: string, fields: Record<string, string>) =>
  postForm(app, `/app_files/${script}`, fields, { cookie });

const list = async (server: TestServer, cookie: string, mobile = MOBILE) =>
  (await post(server, 'PictureList.php', cookie, { mobile })).json<Listed[]>();

/** FindProfile.php names the header's small copy of the picture whose list copy the list names. */
const inHeader = (picture: Listed): string => picture.pic_add.replace(/-592\.webp$/, '-104.webp');

/**
 * This script takes the number as mob, not mobile, and answers one object rather than an array.
 */
const findProfile = async (server: TestServer, cookie: string) =>
  (await post(server, 'FindProfile.php', cookie, { mob: MOBILE })).json<{ pic_add: string; id: string }>();

/** A user with three pictures sent a second apart, and the replies to the sends, oldest first. */
async function withThree() {
  const clock = fakeClock();
  const server = build({ clock });
  const cookie = signedIn(server, MOBILE);
  const sent: Listed[] = [];
  for (const kind of ['jpeg', 'png', 'webp'] as const) {
    sent.push((await sendPicture(server.app, cookie, MOBILE, await pictureBytes(kind))).json<Listed>());
    // Gives each picture a time of its own, so that newest first has a definite meaning for the
    // three.
    clock.advance(1000);
  }
  return { server, cookie, sent };
}

describe('the picture scripts', () => {
  it('list the pictures newest first; the one chosen is what FindProfile.php names, and only it', async () => {
    const { server, cookie, sent } = await withThree();
    const [oldest, middle, newest] = sent as [Listed, Listed, Listed];
    const listed = await list(server, cookie);
    expect(listed).toEqual([newest, middle, oldest]);
    expect((await post(server, 'PictureList.php', cookie, { mobile: MOBILE })).headers['content-type']).toBe(
      'application/json; charset=utf-8',
    );

    const chosen = await post(server, 'PictureProfile.php', cookie, { mobile: MOBILE, id: oldest.id });
    expect(chosen.statusCode).toBe(200);
    expect(chosen.json()).toEqual([newest, middle, { ...oldest, profile: true }]);
    expect(await findProfile(server, cookie)).toEqual({ pic_add: inHeader(oldest), id: oldest.id });

    // Choosing the middle one must also clear the oldest: a user has at most one profile picture.
    await post(server, 'PictureProfile.php', cookie, { mobile: MOBILE, id: middle.id });
    expect((await list(server, cookie)).map((picture) => picture.profile)).toEqual([false, true, false]);
    expect(await findProfile(server, cookie)).toEqual({ pic_add: inHeader(middle), id: middle.id });
  });

  it('delete a picture and its files; deleting the profile picture brings back the default one', async () => {
    const { server, cookie, sent } = await withThree();
    const [oldest, middle, newest] = sent as [Listed, Listed, Listed];
    const file = (picture: Listed) => join(server.settings.picturesDir, picture.pic_add.slice('pictures/'.length));
    const filesOf = (picture: Listed) => {
      // Both the folder and the ending are cut, so pictures/abc-592.webp leaves abc, the start
      // shared by the names of the picture's files.
      const base = picture.pic_add.slice('pictures/'.length, -'-592.webp'.length);
      return readdirSync(server.settings.picturesDir).filter((name) => name.startsWith(base)).sort();
    };
    expect(filesOf(newest)).toHaveLength(3);
    await post(server, 'PictureProfile.php', cookie, { mobile: MOBILE, id: middle.id });

    // This picture is not the chosen one, so the choice of middle has to survive its deletion.
    const other = await post(server, 'PictureDelete.php', cookie, { mobile: MOBILE, id: newest.id });
    expect(other.json()).toEqual([{ ...middle, profile: true }, oldest]);
    expect(filesOf(newest)).toEqual([]);
    expect((await server.app.inject({ method: 'GET', url: `/app_files/${newest.pic_add}` })).statusCode).toBe(404);

    // No other picture is promoted: oldest stays unchosen in the reply.
    const profile = await post(server, 'PictureDelete.php', cookie, { mobile: MOBILE, id: middle.id });
    expect(profile.json()).toEqual([oldest]);
    expect(await findProfile(server, cookie)).toEqual({ pic_add: 'pictures/default.png', id: 'default' });
    expect(existsSync(file(oldest))).toBe(true);

    const again = await post(server, 'PictureDelete.php', cookie, { mobile: MOBILE, id: middle.id });
    expect(again.statusCode).toBe(404);
    expect(again.body).toBe('این تصویر پیدا نشد.');
  });

  it("answer 404 for another user's picture through one's own session, and change nothing", async () => {
    const { server, sent } = await withThree();
    const otherCookie = signedIn(server, OTHER);
    for (const script of ['PictureProfile.php', 'PictureDelete.php']) {
      // Number and session agree here, so the session check passes and the 404 must come from the
      // picture belonging to someone else.
      const reply = await post(server, script, otherCookie, { mobile: OTHER, id: sent[0]!.id });
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
    expect(await list(server, otherCookie, OTHER)).toEqual([]);
    expect(server.store.pictures.listOf(MOBILE)).toHaveLength(3);
    expect(server.store.pictures.profileOf(MOBILE)).toBeUndefined();
  });

  // JavaScript's Number would read '1.0', ' 1' and '0x1' as 1 and '' as 0, so the id has to be
  // checked as text. Sixteen ones are refused too, although a number holds that value exactly. An
  // id of the right form that is not among the user's pictures gives 404 instead.
  it.each(['', 'x', '1.0', '-1', ' 1', '0x1', '1'.repeat(16)])('refuse the picture id %j with 400', async (id) => {
    const { server, cookie } = await withThree();
    for (const script of ['PictureProfile.php', 'PictureDelete.php']) {
      expect((await post(server, script, cookie, { mobile: MOBILE, id })).statusCode).toBe(400);
    }
    expect(server.store.pictures.listOf(MOBILE)).toHaveLength(3);
  });
});
