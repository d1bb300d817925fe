/*
 * Migrates an in-memory database in two stages, with rows inserted between them, to check which
 * picture becomes each user's profile picture and that the schema then refuses a second one.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../base/clock.js';
import { migrate, migrations } from './migrations.js';
import { createProfilePictures } from './pictures.js';

describe('the profile pictures of a store made before a picture could be chosen', () => {
  it("keep each user's newest picture as the profile picture, as FindProfile.php named it", () => {
    const db = new Database(':memory:');
    // The fifth step made the picture a choice; the steps are never renumbered once applied anywhere.
    const choosing = 4;
    migrate(db, migrations.slice(0, choosing));
    db.exec(`
      INSERT INTO users (id, name, mobile, created_at) VALUES (1, 'a', '09121234567', 0), (2, 'b', '09351234567', 0), (3, 'c', '09191234567', 0);
      INSERT INTO profile_pictures (id, user_id, file_name, created_at)
        VALUES (1, 1, 'old.png', 10), (2, 1, 'new.png', 20), (3, 1, 'mid.png', 15), (4, 2, 'only.png', 5), (5, 2, 'same-time.png', 5);
    `);
    migrate(db);
    const pictures = createProfilePictures(db, systemClock);
    // User 1's times are 10, 20 and 15, so id 2 wins although id 3 is higher; user 2's two
    // pictures tie at 5, so the higher id, 5, wins.
    expect(pictures.profileOf('09121234567')).toEqual({ id: 2, fileName: 'new.png' });
    expect(pictures.profileOf('09351234567')).toEqual({ id: 5, fileName: 'same-time.png' });
    expect(pictures.profileOf('09191234567')).toBeUndefined();
    // Picture 2 holds the flag already; `choose` clears the old flag before setting the new one
    // for this reason.
    expect(() => db.prepare('UPDATE profile_pictures SET is_profile = 1 WHERE id = 1').run()).toThrow(/UNIQUE/);
    db.close();
  });
});
