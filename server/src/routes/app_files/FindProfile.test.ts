/*
 * Checks which picture the profile request names for a user, and that the client can then load it
 * from the address it was given. Each test builds its own server, signs users in and puts pictures
 * straight into the store. The last test covers the names the store refuses.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, fakeClock, postForm, type TestServer } from '../../test/helpers.js';
import { signedIn } from '../../test/registration.js';

const MOBILE = '09121234567';
const OTHER = '09351234567';

const findProfile = ({ app }: TestServer, cookie: string, mob = MOBILE) =>
  postForm(app, '/app_files/FindProfile.php', { mob }, { cookie });

/** What the client loads: the scripts base followed by "pic_add". */
const picture = ({ app }: TestServer, picAdd: string) => app.inject({ method: 'GET', url: `/app_files/${picAdd}` });

describe('POST /app_files/FindProfile.php', () => {
  it('names the default picture, which the server has, for a user without one', async () => {
    const server = build();
    // The user signed in as 0912…; the same number written with +98 and spaces must find the same
    // profile.
    const reply = await findProfile(server, signedIn(server, MOBILE), '+98 912 123 4567');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply.body)).toEqual({ pic_add: 'pictures/default.png', id: 'default' });

    const image = await picture(server, 'pictures/default.png');
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.rawPayload).toEqual(readFileSync(new URL('../../../assets/default-profile.png', import.meta.url)));
  });

  it("names the header's small copy of the picture the user chose, its id a text, and the client can load it", async () => {
    const clock = fakeClock();
    const server = build({ clock });
    const cookie = signedIn(server, MOBILE);
    signedIn(server, OTHER);
    const { pictures } = server.store;
    // The chosen picture is the oldest of the three, and the newest belongs to another user, so
    // neither "latest of the user" nor "latest of all" could pass for the choice.
    const chosen = pictures.add(MOBILE, 'chosen.webp', clock.now() + 1);
    pictures.add(MOBILE, 'newer.png', clock.now() + 2);
    pictures.add(OTHER, 'someone-else.png', clock.now() + 3);
    // Choosing none leaves the default, however many there are.
    expect(JSON.parse((await findProfile(server, cookie)).body)).toEqual({ pic_add: 'pictures/default.png', id: 'default' });
    expect(pictures.choose(MOBILE, Number(chosen))).toBe(true);
    mkdirSync(server.settings.picturesDir, { recursive: true });
    // Only the original is on disk, without its -104 copy. The content is no real image, as the
    // test just compares the text that comes back.
    writeFileSync(join(server.settings.picturesDir, 'chosen.webp'), 'RIFF....WEBP');

    const reply = await findProfile(server, cookie);
    expect(JSON.parse(reply.body)).toEqual({ pic_add: 'pictures/chosen-104.webp', id: String(chosen) });
    // A picture kept before there were copies: the picture itself until its copy is made.
    const image = await picture(server, 'pictures/chosen-104.webp');
    expect(image.headers['content-type']).toBe('image/webp');
    // With `no-cache` a client must check with the server before it reuses the picture, so the
    // original does not linger once the copy exists.
    expect(image.headers['cache-control']).toBe('no-cache');
    expect(image.body).toBe('RIFF....WEBP');
  });

  // The user is signed in first, so that the RangeError is about the name and not about an unknown
  // number. Among the refused names are paths that leave or nest in the folder, the default
  // picture's own name and a type that is not taken.
  it.each(['../nolt.sqlite', 'sub/a.png', 'default.png', 'a.gif', ''])('records no picture named %j', (name) => {
    const server = build();
    signedIn(server, MOBILE);
    expect(() => server.store.pictures.add(MOBILE, name)).toThrow(RangeError);
  });
});
