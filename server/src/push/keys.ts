import { generateVAPIDKeys } from 'web-push';
import { keyFileOnce } from '../files/keyFile.js';
import { SettingsError, type Settings } from '../settings.js';

export const VAPID_KEY_FILE = 'vapid-keys.json';

/** The server's VAPID key pair, URL-safe base64 as the web-push package writes it. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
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
  const { file, contents } = keyFileOnce(settings.dataDir, VAPID_KEY_FILE, () => `${JSON.stringify(generateVAPIDKeys())}\n`);
  let keys: unknown;
  try {
    keys = JSON.parse(contents.toString('utf8'));
  } catch {
    keys = undefined;
  }
  if (!isKeyPair(keys)) {
    throw new SettingsError(`${file} must hold the VAPID key pair as {"publicKey": …, "privateKey": …}; remove it to have a new pair made (subscribed browsers must then subscribe again)`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
