import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a browser that signed in is known by its device cookie. */
export const DEVICE_LIFETIME_MS = 180 * 24 * 3_600_000;

/**
 * The device cookies of the console's login: a browser that signed in as a name gets one, and with it
 * that name's lock does not hold its right password back. A cookie is the name, when it was given and
 * an id of its own, signed; nothing of it is stored, the id only beside a failed try.
 */
export interface DeviceCookies {
  /** A new cookie's value for a browser that has just signed in as the name. */
  make(username: string, now: number): string;
  /** The device's id when the value is a cookie this server gave for this name and it has not expired. */
  idFor(value: string | undefined, username: string, now: number): string | undefined;
}

const ID_BYTES = 16;

/** `secret` is the server's lasting key; the cookies' own key is derived from it. */
export function deviceCookies(secret: Buffer): DeviceCookies {
  const key = createHmac('sha256', secret).update('operator device cookies').digest();
  const sign = (content: string): Buffer => createHmac('sha256', key).update(content).digest();

  return {
    make(username, now) {
      const content = [Buffer.from(username).toString('base64url'), now.toString(36), randomBytes(ID_BYTES).toString('base64url')].join('.');
      return `${content}.${sign(content).toString('base64url')}`;
    },
    idFor(value, username, now) {
      const parts = value?.split('.') ?? [];
      if (parts.length !== 4) return undefined;
      const [name = '', issued = '', id = '', signature = ''] = parts;
      const given = Buffer.from(signature, 'base64url');
      const expected = sign(parts.slice(0, 3).join('.'));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      const issuedAt = parseInt(issued, 36);
      if (Buffer.from(name, 'base64url').toString() !== username || !(now - issuedAt < DEVICE_LIFETIME_MS)) return undefined;
      return id;
    },
  };
}
