import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../clock.js';
import { HttpError } from '../http.js';
import { SettingsError, type Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { messageText, type SmsSender } from './sender.js';

export const CODE_VALID_MS = 5 * 60_000;
export const MAX_WRONG_ATTEMPTS = 5;
export const COOLDOWN_MS = 60_000;
export const SENDS_PER_NUMBER_PER_HOUR = 5;
export const SENDS_PER_ADDRESS_PER_HOUR = 20;
const HOUR_MS = 3_600_000;

const KEY_FILE = 'sms-code.key';
const KEY_BYTES = 32;

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && 'code' in error && error.code === code;
}

/**
 * The key of the codes' hashes: SMS_CODE_KEY, or else the key file in the data
 * folder, made on first start.
 */
export function loadSmsCodeKey(settings: Settings): Buffer {
  if (settings.smsCodeKey !== undefined) return Buffer.from(settings.smsCodeKey, 'utf8');
  mkdirSync(settings.dataDir, { recursive: true });
  const file = join(settings.dataDir, KEY_FILE);
  // Written aside and linked into place, so a second server starting at once never reads half a key.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, randomBytes(KEY_BYTES), { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if (!hasCode(error, 'EEXIST')) throw error;
  } finally {
    unlinkSync(draft);
  }
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES) {
    throw new SettingsError(`${file} must hold exactly ${KEY_BYTES} bytes; remove it to have a new key made`);
  }
  return key;
}

export interface SmsCodes {
  /**
   * Sends a new code to the number unless one went out within the cooldown.
   * Throws a 429 HttpError past the hourly caps and an SmsSendError when the
   * message could not be sent.
   */
  request(mobile: string, clientAddress: string): Promise<void>;
  /**
   * Uses up the number's code when it is the one given and still good; a wrong
   * code counts an attempt. Call inside the transaction that acts on the result.
   */
  consume(mobile: string, code: string): boolean;
}

export interface SmsCodesOptions {
  readonly store: Store;
  readonly clock: Clock;
  readonly key: Buffer;
  readonly sender: SmsSender;
  readonly template: string;
}

export function createSmsCodes({ store, clock, key, sender, template }: SmsCodesOptions): SmsCodes {
  const { smsCodes } = store;
  const hash = (mobile: string, code: string): Buffer =>
    createHmac('sha256', key).update(`${mobile}:${code}`).digest();
  // Compared against when a number has no code, so that case takes the same path.
  const absent = randomBytes(32);

  /** True when a message is to go out; voids the earlier code and logs the send. */
  const admit = (mobile: string, clientAddress: string, now: number): boolean =>
    store.transaction(() => {
      const issued = smsCodes.get(mobile)?.issuedAt;
      if (issued !== undefined && now - issued < COOLDOWN_MS) return false;
      const since = now - HOUR_MS;
      smsCodes.pruneSends(since);
      if (
        smsCodes.sendsTo(mobile, since) >= SENDS_PER_NUMBER_PER_HOUR ||
        smsCodes.sendsFrom(clientAddress, since) >= SENDS_PER_ADDRESS_PER_HOUR
      ) {
        throw new HttpError(429, 'too many code requests; try again later');
      }
      smsCodes.remove(mobile);
      // Logged before the send: a send that fails may still have reached the phone.
      smsCodes.recordSend(mobile, clientAddress, now);
      return true;
    });

  // Numbers whose message is on its way; a repeat meanwhile is within the cooldown.
  const sending = new Set<string>();

  return {
    async request(mobile, clientAddress) {
      if (sending.has(mobile)) return;
      const now = clock.now();
      if (!admit(mobile, clientAddress, now)) return;
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      sending.add(mobile);
      try {
        await sender.send(mobile, messageText(template, code));
        smsCodes.put(mobile, hash(mobile, code), now, now + CODE_VALID_MS);
      } finally {
        sending.delete(mobile);
      }
    },

    consume(mobile, code) {
      const now = clock.now();
      const stored = smsCodes.get(mobile);
      const matches = timingSafeEqual(hash(mobile, code), stored?.codeHash ?? absent);
      const usable =
        stored !== undefined && !stored.used && stored.attempts < MAX_WRONG_ATTEMPTS && now < stored.expiresAt;
      if (matches && usable) {
        smsCodes.markUsed(mobile);
        return true;
      }
      smsCodes.countWrongAttempt(mobile);
      return false;
    },
  };
}
