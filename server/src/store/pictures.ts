import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';

/** The only names a picture file may have: no separator, no dot but the one before its extension. */
export const PICTURE_FILE_NAME = /^[A-Za-z0-9_-]{1,100}\.(png|jpg|jpeg|webp)$/;

/** Served from the server's own assets, never from the pictures folder. */
export const DEFAULT_PICTURE = 'default.png';

/** The most pictures one user may hold, as the image page's notice tells them. */
export const MAX_PICTURES_PER_USER = 10;

/** What add answers when the user already holds MAX_PICTURES_PER_USER pictures. */
export const PICTURES_FULL = 'full';

/** What add answers when the user has a picture of that send id already. */
export const PICTURE_REPEAT = 'repeat';

/**
 * Pictures one user may send within PICTURE_SENDS_WINDOW_MS, kept or refused: a refused picture
 * stores nothing, so without it the ten-picture cap never bounds what one user makes the server decode.
 */
export const PICTURE_SENDS_PER_WINDOW = 20;
export const PICTURE_SENDS_WINDOW_MS = 60 * 60_000;

/** What countSend answers when the user has sent PICTURE_SENDS_PER_WINDOW pictures within the window. */
export const TOO_MANY_SENDS = 'too many';

export interface ProfilePicture {
  readonly id: number;
  readonly fileName: string;
}

export interface StoredPicture extends ProfilePicture {
  readonly createdAt: number;
  /** The one the header shows. */
  readonly profile: boolean;
}

export interface RemovedPicture {
  readonly fileName: string;
  readonly userId: number;
}

export interface ProfilePictures {
  /**
   * Records a picture file of the user with this number and gives its id; PICTURES_FULL when the
   * user holds the most already, PICTURE_REPEAT when the user has a picture of this `sendId`
   * already, undefined when there is no such user.
   */
  add(mobile: string, fileName: string, at?: number, sendId?: string): number | typeof PICTURES_FULL | typeof PICTURE_REPEAT | undefined;
  /** The user's picture sent under this id, if there is one. */
  sentAs(mobile: string, sendId: string): StoredPicture | undefined;
  /**
   * Counts a picture the user with this number is sending, unless PICTURE_SENDS_PER_WINDOW were
   * counted within the window already (TOO_MANY_SENDS); undefined when there is no such user.
   */
  countSend(mobile: string, at?: number): true | typeof TOO_MANY_SENDS | undefined;
  /** How many pictures the user with this number holds. */
  countOf(mobile: string): number;
  /** The user's pictures, newest first. */
  listOf(mobile: string): StoredPicture[];
  /** The pictures of a registration by its id, newest first, for the console. */
  listOfUser(userId: number): StoredPicture[];
  /** The picture the user chose for the header. */
  profileOf(mobile: string): ProfilePicture | undefined;
  /** Makes one of the user's pictures the profile picture; false when the user has no picture of that id. */
  choose(mobile: string, pictureId: number): boolean;
  /** Removes one of the user's pictures and gives its file's name; undefined when the user has none of that id. */
  remove(mobile: string, pictureId: number): string | undefined;
  /** Removes a picture whoever holds it, for the console. */
  removeById(pictureId: number): RemovedPicture | undefined;
}

const SELECT_USER = 'SELECT id FROM users WHERE mobile = ?';
const COUNT_OF_USER = 'SELECT count(*) FROM profile_pictures WHERE user_id = ?';
const INSERT = 'INSERT INTO profile_pictures (user_id, file_name, created_at, send_id) VALUES (?, ?, ?, ?) RETURNING id';
const PICTURE_COLUMNS = `profile_pictures.id, profile_pictures.file_name AS fileName,
  profile_pictures.created_at AS createdAt, profile_pictures.is_profile AS profile`;
const NEWEST_FIRST = 'ORDER BY profile_pictures.created_at DESC, profile_pictures.id DESC';
const LIST_OF_MOBILE = `SELECT ${PICTURE_COLUMNS}
  FROM users JOIN profile_pictures ON profile_pictures.user_id = users.id
  WHERE users.mobile = ? ${NEWEST_FIRST}`;
const SENT_AS = `SELECT ${PICTURE_COLUMNS}
  FROM users JOIN profile_pictures ON profile_pictures.user_id = users.id
  WHERE users.mobile = ? AND profile_pictures.send_id = ?`;
const LIST_OF_USER = `SELECT ${PICTURE_COLUMNS} FROM profile_pictures WHERE user_id = ? ${NEWEST_FIRST}`;
const SELECT_PROFILE = `SELECT profile_pictures.id, profile_pictures.file_name AS fileName
  FROM users JOIN profile_pictures ON profile_pictures.user_id = users.id
  WHERE users.mobile = ? AND profile_pictures.is_profile = 1`;
const OWNED = `SELECT profile_pictures.user_id AS userId, profile_pictures.file_name AS fileName
  FROM users JOIN profile_pictures ON profile_pictures.user_id = users.id
  WHERE users.mobile = ? AND profile_pictures.id = ?`;
const CLEAR_PROFILE = 'UPDATE profile_pictures SET is_profile = 0 WHERE user_id = ? AND is_profile = 1';
const SET_PROFILE = 'UPDATE profile_pictures SET is_profile = 1 WHERE id = ?';
const SENDS_SINCE = 'SELECT count(*) FROM picture_sends WHERE user_id = ? AND at > ?';
const INSERT_SEND = 'INSERT INTO picture_sends (user_id, at) VALUES (?, ?)';
const FORGET_SENDS = 'DELETE FROM picture_sends WHERE user_id = ? AND at <= ?';
const DELETE = 'DELETE FROM profile_pictures WHERE id = ? RETURNING file_name AS fileName, user_id AS userId';

interface PictureRow {
  readonly id: number;
  readonly fileName: string;
  readonly createdAt: number;
  readonly profile: number;
}

const toStored = ({ profile, ...row }: PictureRow): StoredPicture => ({ ...row, profile: profile === 1 });

export function createProfilePictures(db: Database.Database, clock: Clock): ProfilePictures {
  const selectUser = db.prepare<[string], number>(SELECT_USER).pluck();
  const countOfUser = db.prepare<[number], number>(COUNT_OF_USER).pluck();
  const insert = db.prepare<[number, string, number, string | null], number>(INSERT).pluck();
  const sentAs = db.prepare<[string, string], PictureRow>(SENT_AS);
  const listOfMobile = db.prepare<[string], PictureRow>(LIST_OF_MOBILE);
  const listOfUser = db.prepare<[number], PictureRow>(LIST_OF_USER);
  const selectProfile = db.prepare<[string], ProfilePicture>(SELECT_PROFILE);
  const owned = db.prepare<[string, number], RemovedPicture>(OWNED);
  const clearProfile = db.prepare<[number]>(CLEAR_PROFILE);
  const setProfile = db.prepare<[number]>(SET_PROFILE);
  const deleteOne = db.prepare<[number], RemovedPicture>(DELETE);
  const sendsSince = db.prepare<[number, number], number>(SENDS_SINCE).pluck();
  const insertSend = db.prepare<[number, number]>(INSERT_SEND);
  const forgetSends = db.prepare<[number, number]>(FORGET_SENDS);

  // IMMEDIATE: two adds of one user that arrive together cannot both see room for one more.
  const addChecked = db.transaction((mobile: string, fileName: string, at: number, sendId: string | undefined) => {
    const userId = selectUser.get(mobile);
    if (userId === undefined) return undefined;
    if (sendId !== undefined && sentAs.get(mobile, sendId) !== undefined) return PICTURE_REPEAT;
    if ((countOfUser.get(userId) ?? 0) >= MAX_PICTURES_PER_USER) return PICTURES_FULL;
    return insert.get(userId, fileName, at, sendId ?? null);
  });
  // IMMEDIATE too: sends that arrive together are counted one after the other.
  const countChecked = db.transaction((mobile: string, at: number) => {
    const userId = selectUser.get(mobile);
    if (userId === undefined) return undefined;
    const since = at - PICTURE_SENDS_WINDOW_MS;
    forgetSends.run(userId, since);
    if ((sendsSince.get(userId, since) ?? 0) >= PICTURE_SENDS_PER_WINDOW) return TOO_MANY_SENDS;
    insertSend.run(userId, at);
    return true as const;
  });
  const chooseOwned = db.transaction((mobile: string, pictureId: number) => {
    const picture = owned.get(mobile, pictureId);
    if (picture === undefined) return false;
    clearProfile.run(picture.userId);
    setProfile.run(pictureId);
    return true;
  });
  const removeOwned = db.transaction((mobile: string, pictureId: number) => {
    if (owned.get(mobile, pictureId) === undefined) return undefined;
    return deleteOne.get(pictureId)?.fileName;
  });

  return {
    add(mobile, fileName, at = clock.now(), sendId = undefined) {
      if (!PICTURE_FILE_NAME.test(fileName) || fileName.startsWith('default.')) {
        throw new RangeError(`"${fileName}" is not a name a picture file may have`);
      }
      return addChecked.immediate(mobile, fileName, at, sendId);
    },
    sentAs(mobile, sendId) {
      const row = sentAs.get(mobile, sendId);
      return row === undefined ? undefined : toStored(row);
    },
    countSend: (mobile, at = clock.now()) => countChecked.immediate(mobile, at),
    countOf(mobile) {
      const userId = selectUser.get(mobile);
      return userId === undefined ? 0 : (countOfUser.get(userId) ?? 0);
    },
    listOf: (mobile) => listOfMobile.all(mobile).map(toStored),
    listOfUser: (userId) => listOfUser.all(userId).map(toStored),
    profileOf: (mobile) => selectProfile.get(mobile),
    choose: (mobile, pictureId) => chooseOwned.immediate(mobile, pictureId),
    remove: (mobile, pictureId) => removeOwned.immediate(mobile, pictureId),
    removeById: (pictureId) => deleteOne.get(pictureId),
  };
}
