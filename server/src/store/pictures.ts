import type Database from 'better-sqlite3';
import type { Clock } from '../clock.js';

/** The only names a picture file may have: no separator, no dot but the one before its extension. */
export const PICTURE_FILE_NAME = /^[A-Za-z0-9_-]{1,100}\.(png|jpg|jpeg|webp)$/;

/** Served from the server's own assets, never from the pictures folder. */
export const DEFAULT_PICTURE = 'default.png';

export interface ProfilePicture {
  readonly id: number;
  readonly fileName: string;
}

export interface ProfilePictures {
  /** Records a picture file of the user with this number; undefined when there is no such user. */
  add(mobile: string, fileName: string, at?: number): number | undefined;
  /** The picture the user with this number added last. */
  newestOf(mobile: string): ProfilePicture | undefined;
}

export function createProfilePictures(db: Database.Database, clock: Clock): ProfilePictures {
  const insert = db
    .prepare<[string, number, string], number>(
      `INSERT INTO profile_pictures (user_id, file_name, created_at)
       SELECT id, ?, ? FROM users WHERE mobile = ? RETURNING id`,
    )
    .pluck();
  const selectNewest = db.prepare<[string], ProfilePicture>(
    `SELECT profile_pictures.id, profile_pictures.file_name AS fileName
     FROM users JOIN profile_pictures ON profile_pictures.user_id = users.id
     WHERE users.mobile = ?
     ORDER BY profile_pictures.created_at DESC, profile_pictures.id DESC LIMIT 1`,
  );

  return {
    add(mobile, fileName, at = clock.now()) {
      if (!PICTURE_FILE_NAME.test(fileName) || fileName.startsWith('default.')) {
        throw new RangeError(`"${fileName}" is not a name a picture file may have`);
      }
      return insert.get(fileName, at, mobile);
    },
    newestOf: (mobile) => selectNewest.get(mobile),
  };
}
