import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits in base64url, as session cookies and form tokens are made. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** The form a token made by `newToken` has. */
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** A token is kept only as its SHA-256 hash; in one call, as every session-checked request makes it. */
export const hashToken = (token: string): Buffer => hash('sha256', token, 'buffer');

/** Whether a token that came with a request is the expected one; hashed first so that the lengths agree. */
export function tokensMatch(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(hashToken(given), hashToken(expected));
}
