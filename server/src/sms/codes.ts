import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../base/clock.js';
import { keyFileOnce } from '../files/keyFile.js';
import { addressGroup } from '../base/addressGroup.js';
import { HttpError } from '../base/errors.js';
import { SettingsError, type Settings } from '../settings.js';
import type { WrongTriesAllowed } from '../store/smsCodes.js';
import type { Store } from '../store/store.js';
import { messageText, type SmsSender } from './sender.js';

export const CODE_VALID_MS = 5 * 60_000;
/** A code is void for an address after five wrong tries from it, and for everyone after twenty in all. */
export const WRONG_TRIES: WrongTriesAllowed = { fromAddress: 5, inAll: 20 };
export const WRONG_CODE_WINDOW_MS = 3_600_000;
export const COOLDOWN_MS = 60_000;
/** Sends to one number within the hour: ten in all, five of them asked for from any one address. */
export const SENDS_PER_NUMBER_PER_HOUR = 10;
export const SENDS_PER_NUMBER_FROM_ADDRESS_PER_HOUR = 5;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The caps that the settings size; the others are constants above. */
export interface SmsLimits {
  /** Messages within an hour and within a day, in all: what a flood of requests can cost. */
  readonly budgetPerHour: number;
  readonly budgetPerDay: number;
  readonly sendsPerAddressPerHour: number;
  /** Past it an address is refused with 429, checking nothing. */
  readonly wrongCodesPerAddressPerHour: number;
}

export function smsLimitsOf(settings: Settings): SmsLimits {
  return {
    budgetPerHour: settings.smsBudgetPerHour,
    budgetPerDay: settings.smsBudgetPerDay,
    sendsPerAddressPerHour: settings.smsCodesPerAddressPerHour,
    wrongCodesPerAddressPerHour: settings.wrongCodesPerAddressPerHour,
  };
}

/** Which overall budget is spent: the day's is named first, being the longer wait. */
export type SpentBudget = 'day' | 'hour';

const KEY_FILE = 'sms-code.key';
const KEY_BYTES = 32;

/**
 * The key of the codes' hashes: SMS_CODE_KEY, or else the key file in the data
 * folder, made on first start.
 */
export function loadSmsCodeKey(settings: Settings): Buffer {
  if (settings.smsCodeKey !== undefined) return Buffer.from(settings.smsCodeKey, 'utf8');
  const { file, contents: key } = keyFileOnce(settings.dataDir, KEY_FILE, () => randomBytes(KEY_BYTES));
  if (key.length !== KEY_BYTES) {
    throw new SettingsError(`${file} must hold exactly ${KEY_BYTES} bytes; remove it to have a new key made`);
  }
  return key;
}

/**
 * What a typed code is: the number's good code; one a registration has used already (a repeat of it);
 * void for this address by wrong tries, while the number has no other code, so that a new one is to be asked for; or wrong.
 */
export type CodeCheck = 'right' | 'used' | 'voided' | 'wrong';

/** The reason of a code request within the cooldown, which the client tells apart from the caps. */
export const COOLDOWN_REASON = 'a code was sent to this number within the cooldown; ask again later';

/** The 410 of a code that wrong tries voided: the SMS page asks for a new one. */
export const VOIDED_REASON = 'the code was voided by wrong tries; ask for a new code';

export interface SmsCodes {
  /**
   * Sends a new code to the number, which voids the earlier one. Throws a 429 HttpError within the
   * cooldown (its Retry-After the seconds left), past the hourly caps or an overall budget, and an
   * SmsSendError when the message could not be sent.
   */
  request(mobile: string, clientAddress: string): Promise<void>;
  /** The overall budget that is spent now, if any. */
  spentBudget(): SpentBudget | undefined;
  /**
   * What the code is for tries from this address; a wrong or voided one is counted as wrong. Throws a
   * 429 HttpError, checking nothing, once the address has posted too many wrong codes. Call inside the
   * transaction that acts on the result.
   */
  check(mobile: string, code: string, clientAddress: string): CodeCheck;
  /** The number's code has done its work: it is good for nothing more, and a repeat of it is told 'used'. */
  useUp(mobile: string): void;
}

export interface SmsCodesOptions {
  readonly store: Store;
  readonly clock: Clock;
  readonly key: Buffer;
  readonly sender: SmsSender;
  readonly template: string;
  /** The host of the SMS's last line for the browsers' WebOTP; none, no such line. */
  readonly webOtpHost?: string | undefined;
  readonly limits: SmsLimits;
}

/**
 * Every address is counted as its group (an IPv6 address by its /64), so that one subscriber cannot
 * pass as millions of addresses.
 */
export function createSmsCodes({ store, clock, key, sender, template, webOtpHost, limits }: SmsCodesOptions): SmsCodes {
  const { smsCodes } = store;
  const hash = (mobile: string, code: string): Buffer =>
    createHmac('sha256', key).update(`${mobile}:${code}`).digest();
  // Compared against when a number has no good code, so that case takes the same path.
  const absent = randomBytes(32);

  const spentBudget = (now: number): SpentBudget | undefined => {
    if (smsCodes.sendsSince(now - DAY_MS) >= limits.budgetPerDay) return 'day';
    if (smsCodes.sendsSince(now - HOUR_MS) >= limits.budgetPerHour) return 'hour';
    return undefined;
  };

  const cooldown = (leftMs: number): HttpError => new HttpError(429, COOLDOWN_REASON, Math.max(1, Math.ceil(leftMs / 1000)));

  /** Logs the send of a message that is to go out; throws when none may. */
  const admit = (mobile: string, clientAddress: string, now: number): void =>
    store.transaction(() => {
      const issued = smsCodes.lastIssuedAt(mobile);
      if (issued !== undefined && now - issued < COOLDOWN_MS) throw cooldown(COOLDOWN_MS - (now - issued));
      const since = now - HOUR_MS;
      smsCodes.prune(now, now - WRONG_CODE_WINDOW_MS, now - DAY_MS);
      if (
        smsCodes.sendsTo(mobile, since) >= SENDS_PER_NUMBER_PER_HOUR ||
        smsCodes.sendsToFrom(mobile, clientAddress, since) >= SENDS_PER_NUMBER_FROM_ADDRESS_PER_HOUR ||
        smsCodes.sendsFrom(clientAddress, since) >= limits.sendsPerAddressPerHour
      ) {
        throw new HttpError(429, 'too many code requests; try again later', HOUR_MS / 1000);
      }
      // Counted after the caller's own caps, so that a flood from one address is told 429 as before.
      const spent = spentBudget(now);
      if (spent !== undefined) {
        throw new HttpError(429, `the SMS budget of the ${spent} is spent; try again later`, (spent === 'day' ? DAY_MS : HOUR_MS) / 1000);
      }
      // Logged before the send: a send that fails may still have reached the phone.
      smsCodes.recordSend(mobile, clientAddress, now);
    });

  // Numbers whose message is on its way; a repeat meanwhile is within the cooldown.
  const sending = new Set<string>();

  return {
    async request(mobile, clientAddress) {
      if (sending.has(mobile)) throw cooldown(COOLDOWN_MS);
      const now = clock.now();
      admit(mobile, addressGroup(clientAddress), now);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      sending.add(mobile);
      try {
        await sender.send(mobile, messageText(template, code, webOtpHost));
        smsCodes.replace(mobile, hash(mobile, code), now, now + CODE_VALID_MS);
      } finally {
        sending.delete(mobile);
      }
    },

    spentBudget: () => spentBudget(clock.now()),

    check(mobile, code, address) {
      const now = clock.now();
      const clientAddress = addressGroup(address);
      if (smsCodes.wrongFrom(clientAddress, now - WRONG_CODE_WINDOW_MS) >= limits.wrongCodesPerAddressPerHour) {
        throw new HttpError(429, 'too many wrong codes; try again later', WRONG_CODE_WINDOW_MS / 1000);
      }
      const given = hash(mobile, code);
      const live = smsCodes.liveFor(mobile, clientAddress, now, WRONG_TRIES);
      // Every kept code is compared, so the time does not tell which one, or whether there is one.
      let right = false;
      let used = false;
      for (const kept of live) {
        const matches = timingSafeEqual(given, kept.codeHash);
        if (kept.used) used = matches || used;
        else right = matches || right;
      }
      if (live.length === 0) timingSafeEqual(given, absent);
      if (right) {
        smsCodes.forgiveWrong(mobile, clientAddress);
        return 'right';
      }
      if (used) return 'used';
      // Told before this try is counted: the try that voids a code is still a wrong code.
      const voided = !live.some((kept) => !kept.used) && smsCodes.hasVoided(mobile, clientAddress, now, WRONG_TRIES);
      smsCodes.prune(now, now - WRONG_CODE_WINDOW_MS, now - DAY_MS);
      smsCodes.countWrong(mobile, clientAddress, now, WRONG_TRIES);
      return voided ? 'voided' : 'wrong';
    },

    useUp(mobile) {
      smsCodes.useUp(mobile, clock.now());
    },
  };
}
