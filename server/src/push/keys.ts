import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { SettingsError, type Settings } from '../settings.js';

export const VAPID_KEY_FILE = 'vapid-keys.json';

/** The server's VAPID key pair, URL-safe base64 as the web-push package writes it. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && 'code' in error && error.code === code;
}

function isKeyPair(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(privateKey, 'base64url').length === 32
  );
}

/**
 * The VAPID keys: from the settings, or else the key file in the data folder, made on first start.
 * Browsers subscribed with the public key, so the file belongs in the data folder's backup.
 */
export function loadVapidKeys(settings: Settings): VapidKeys {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = settings;
  if (publicKey !== undefined && privateKey !== undefined) return { publicKey, privateKey };
  mkdirSync(settings.dataDir, { recursive: true });
  const file = join(settings.dataDir, VAPID_KEY_FILE);
  // Written aside and linked into place, so a second server starting at once never reads half a pair.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, `${JSON.stringify(generateVAPIDKeys())}\n`, { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if (!hasCode(error, 'EEXIST')) throw error;
  } finally {
    unlinkSync(draft);
  }
  let keys: unknown;
  try {
    keys = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    keys = undefined;
  }
  if (!isKeyPair(keys)) {
    throw new SettingsError(`${file} must hold the VAPID key pair as {"publicKey": …, "privateKey": …}; remove it to have a new pair made (subscribed browsers must then subscribe again)`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
