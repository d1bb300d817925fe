import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { createSlots } from '../base/slots.js';

/** Stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64url), so the cost can rise later. */
const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export const PASSWORD_MIN_LENGTH = 12;
export const PASSWORD_MAX_LENGTH = 256;

// The hashes share Node's four worker threads with the reading of files: two at most leave the
// client's pages and scripts served during a burst of logins, and 32 MiB each bounds their memory.
export const HASHES_AT_ONCE = 2;
// About a second's wait at most; past it a login is refused as busy (BusyError) rather than queued.
export const HASHES_WAITING = 32;
const hashSlots = createSlots(HASHES_AT_ONCE, HASHES_WAITING);

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; the default limit of 32 MiB is just below what this cost takes.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return hashSlots.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

const STORED = /^scrypt\$([0-9]{1,8})\$([0-9]{1,3})\$([0-9]{1,3})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = STORED.exec(stored);
  if (match === null) return false;
  const [, N, r, p, salt = '', hash = ''] = match;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(N), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/** A hash of no one's password, checked for an unknown name so that it takes as long as a known one. */
export function decoyHash(): Promise<string> {
  // One that failed (the server too busy) is made again next time.
  decoy ??= hashPassword(randomBytes(16).toString('base64url')).catch((error: unknown) => {
    decoy = undefined;
    throw error;
  });
  return decoy;
}

/** 20 characters from a 64-letter alphabet: 120 random bits. */
export function generatePassword(): string {
  return randomBytes(15).toString('base64url');
}

/** The reason a chosen password is refused, in the console's words, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) return `رمز عبور باید دست‌کم ${PASSWORD_MIN_LENGTH} نویسه باشد.`;
  if (length > PASSWORD_MAX_LENGTH) return `رمز عبور باید حداکثر ${PASSWORD_MAX_LENGTH} نویسه باشد.`;
  return undefined;
}
