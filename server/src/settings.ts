/*
 * Turns environment variables into one typed, checked settings object, and stops with a
 * SettingsError at the first value that is refused. A single table holds each variable's name,
 * default, parser and README wording. loadSettings walks that table through a lazy reader, which
 * parses a setting when it is first asked for and remembers the result. Parsers and worked-out
 * defaults receive the same reader, so one setting can rest on another (packagesDir on dataDir,
 * liveStreams on maxConnections) whatever their order in the table.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultConnectionCaps, defaultStreamCaps, readOpenFileLimit, RESERVED_FILES } from './base/openFiles.js';

/**
 * The LogLevel type is derived from this list, and parseLogLevel both checks against it and prints
 * it in its error, so a level added here is typed and accepted at once.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const SMS_SENDERS = ['outbox', 'http'] as const;

/**
 * The `http` form carries url and key as plain strings because parseSmsSender refuses to build it
 * without both. Code that has narrowed on `kind` needs no check for undefined.
 */
export type SmsSenderSettings =
  | { readonly kind: 'outbox' }
  | { readonly kind: 'http'; readonly url: string; readonly key: string };

/** Fastify's trustProxy: off, every proxy, or the proxies' addresses. */
export type TrustProxy = boolean | readonly string[];

/**
 * parseTemplate demands this exact text in SMS_MESSAGE_TEMPLATE, so changing it makes templates
 * already configured with the old one stop the server at load.
 */
export const SMS_CODE_PLACEHOLDER = '{code}';
export const DEFAULT_OFFICE_TIME_ZONE = 'Asia/Tehran';

export interface Settings {
  readonly host: string;
  /** 0 asks the system for an ephemeral port. */
  readonly port: number;
  readonly dataDir: string;
  readonly clientDir: string;
  readonly packagesDir: string;
  readonly logLevel: LogLevel;
  readonly allowedOrigins: readonly string[];
  /** NODE_ENV is "production": served over https behind a proxy. */
  readonly production: boolean;
  /**
   * `true` does not occur together with `production`: parseTrustProxy throws on that pair.
   */
  readonly trustProxy: TrustProxy;
  readonly smsSender: SmsSenderSettings;
  readonly smsHttpUrl: string | undefined;
  readonly smsHttpKey: string | undefined;
  /** {code} stands for the code. */
  readonly smsMessageTemplate: string;
  /** When set, every code's SMS ends with the line `@host #code`, from which a browser on that host offers the code. */
  readonly smsWebOtpHost: string | undefined;
  /** Unset, a key generated into the data folder is used. */
  readonly smsCodeKey: string | undefined;
  readonly officeTimeZone: string;
  readonly demoData: boolean;
  readonly picturesDir: string;
  readonly pictureMaxBytes: number;
  /** How long one picture's decoding may take before it is ended and the picture refused. */
  readonly pictureDecodeMs: number;
  readonly webSections: boolean;
  readonly cspConnectSrc: readonly string[];
  readonly cspFrameSrc: readonly string[];
  readonly packageMaxBytes: number;
  readonly shutdownTimeoutMs: number;
  readonly maxConnections: number;
  /**
   * Lies between 1 and maxConnections, as liveStreamsPerAddress does between 1 and liveStreams.
   * The parsers refuse a share larger than its total instead of lowering it.
   */
  readonly maxConnectionsPerAddress: number;
  readonly liveStreams: number;
  readonly liveStreamsPerAddress: number;
  /** How often each live stream carries a line when nothing else happens. */
  readonly liveHeartbeatMs: number;
  readonly ticketsPerMinute: number;
  readonly smsBudgetPerHour: number;
  readonly smsBudgetPerDay: number;
  readonly smsCodesPerAddressPerHour: number;
  readonly wrongCodesPerAddressPerHour: number;
  /** The notifications' VAPID key pair, set together; unset, a pair generated into the data folder is used. */
  readonly vapidPublicKey: string | undefined;
  readonly vapidPrivateKey: string | undefined;
  /** The contact the push services are given with every notification (mailto: or https:). */
  readonly vapidSubject: string;
  /** In production a subscription's endpoint lies on one of these hosts or under one of them. */
  readonly pushServiceHosts: readonly string[];
}

/**
 * Shaped like process.env, which can be passed as it is; a plain object holding a few variables
 * serves as well.
 */
export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Thrown by the parsers below for a value they refuse, with a message that names the variable.
 * Most messages quote the refused text, but those about SMS_HTTP_URL, SMS_CODE_KEY and the VAPID
 * keys leave it out, because it may be a secret.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** What a setting's parser or default may look at besides its own text. */
export interface Reading {
  /** Another setting, read (once) on demand. */
  get<K extends keyof Settings>(key: K): Settings[K];
  /** The soft limit of open files, read at start. */
  readonly openFileLimit: number;
}

/** A default that is worked out at start: `shown` is how the README words it. */
export interface WorkedOutDefault {
  readonly shown: string;
  /**
   * The result goes through the setting's own parser like text from the environment, so it must be
   * in a form that parser accepts.
   */
  readonly text: (reading: Reading) => string;
}

/** The value itself when the variable is unset, not parsed; `shown` is how the README words it. */
export interface UnsetValue<T> {
  readonly shown: string;
  readonly unset: T;
}

/**
 * One environment variable. A plain default is the text read when the variable is unset, and the
 * README shows it in code type (an empty one as "none").
 */
export interface Setting<T> {
  readonly name: string;
  readonly default: string | WorkedOutDefault | UnsetValue<T>;
  /**
   * Gets trimmed, non-empty text when the variable is set, and otherwise the default's text, which
   * may be empty. It refuses a value by throwing a SettingsError.
   */
  readonly parse: (text: string, reading: Reading) => T;
  readonly meaning: string;
}

const MIB = 1024 * 1024;
// Two levels up from both server/src and server/dist.
const defaultClientDir = fileURLToPath(new URL('../../client/dist', import.meta.url));
const MIN_CODE_KEY_LENGTH = 32;
const NODE_ENVS = ['production', 'development', 'test'] as const;

/**
 * Follows DATA_DIR: with `/srv/nolt`, the folder `versions` becomes `/srv/nolt/versions`. A
 * relative PACKAGES_DIR given outright is instead resolved against the working directory.
 */
const inDataDir = (folder: string): WorkedOutDefault => ({
  shown: `\`<DATA_DIR>/${folder}\``,
  text: (reading) => resolve(reading.get('dataDir'), folder),
});
/**
 * Decides the default alone. A variable that is set wins, so DEMO_DATA=on gives true with
 * NODE_ENV=production too.
 */
const offInProduction: WorkedOutDefault = {
  shown: 'on, off in production',
  text: (reading) => (reading.get('production') ? 'off' : 'on'),
};
/**
 * The README gets the size in MiB while the parser gets plain digits: `bytes(8 * MIB)` is shown as
 * "8 MiB" and read as "8388608". A count that is no whole multiple of MIB would be shown with a
 * fraction.
 */
const bytes = (count: number): WorkedOutDefault => ({ shown: `${count / MIB} MiB`, text: () => String(count) });

/** The server's settings, in the order of the README's table, which a test holds to this one. */
export const SETTINGS: { readonly [K in keyof Settings]: Setting<Settings[K]> } = {
  host: {
    name: 'HOST',
    default: '127.0.0.1',
    parse: parseHost,
    meaning: 'address to listen on',
  },
  port: {
    name: 'PORT',
    default: '8080',
    parse: parsePort,
    meaning: 'port; `0` takes any free one',
  },
  dataDir: {
    name: 'DATA_DIR',
    default: './data',
    // Made absolute once, against the working directory at load, so a later change of directory
    // does not move the store. Started in `/srv/app`, `./data` becomes `/srv/app/data`.
    parse: (text) => resolve(text),
    meaning: 'the SQLite store `nolt.sqlite`',
  },
  clientDir: {
    name: 'CLIENT_DIR',
    // The repository's, found from this module rather than the working directory.
    default: { shown: '`client/dist`', text: () => defaultClientDir },
    parse: (text) => resolve(text),
    meaning: 'the built client, served at the site root',
  },
  packagesDir: {
    name: 'PACKAGES_DIR',
    default: inDataDir('versions'),
    parse: (text) => resolve(text),
    meaning: 'where `newest_version.apk` is published',
  },
  logLevel: {
    name: 'LOG_LEVEL',
    default: 'info',
    parse: parseLogLevel,
    meaning:
      'pino level; logs are JSON lines on standard error, one per answered request from `info` down, written behind the replies (at most a quarter second late; what is queued at exit is written then)',
  },
  allowedOrigins: {
    name: 'ALLOWED_ORIGINS',
    default: '',
    parse: (text) => parseOrigins('ALLOWED_ORIGINS', text),
    meaning: 'other exact origins (a Capacitor shell, say) that may call with credentials',
  },
  production: {
    name: 'NODE_ENV',
    default: { shown: 'none', unset: false },
    parse: parseNodeEnv,
    meaning:
      '`production`, `development` or `test` (none is development; any other value stops the server). `production` is https behind a proxy: it refuses the development SMS outbox, makes every cookie Secure (the console\'s `__Host-`), always sends HSTS, and turns off the demo data and the placeholder web sections',
  },
  trustProxy: {
    name: 'TRUST_PROXY',
    default: 'false',
    parse: (text, reading) => parseTrustProxy(text, reading.get('production')),
    meaning:
      'the proxy addresses whose X-Forwarded-For and X-Forwarded-Proto count (https makes cookies Secure), or `true` for every hop, which production refuses: with it a client forges its address past every per-address limit',
  },
  smsSender: {
    name: 'SMS_SENDER',
    default: 'outbox',
    parse: parseSmsSender,
    meaning: '`outbox` prints each SMS and serves `GET /dev/sms-outbox?mobile=N`; `http` sends through the provider',
  },
  smsHttpUrl: {
    name: 'SMS_HTTP_URL',
    default: { shown: 'none', unset: undefined },
    // Passed through as it stands. parseSmsSender checks the address when the sender is `http`,
    // where the scheme can be judged together with NODE_ENV.
    parse: (text) => text,
    meaning: 'the provider\'s address (https in production), which receives a JSON `{to, text}`',
  },
  smsHttpKey: {
    name: 'SMS_HTTP_KEY',
    default: { shown: 'none', unset: undefined },
    parse: (text) => text,
    meaning: 'the provider\'s bearer key',
  },
  smsMessageTemplate: {
    name: 'SMS_MESSAGE_TEMPLATE',
    default: `کد تایید سامانه ارتباطی کارکنان: ${SMS_CODE_PLACEHOLDER}`,
    parse: parseTemplate,
    meaning: 'the SMS text; `{code}` is replaced by the code',
  },
  smsWebOtpHost: {
    name: 'SMS_WEBOTP_HOST',
    default: { shown: 'none', unset: undefined },
    parse: parseWebOtpHost,
    meaning: 'the client\'s host name (`app.example.org`); when set, each code\'s SMS ends with the line `@app.example.org #123456`, from which a browser on that host offers the code to the SMS page',
  },
  smsCodeKey: {
    name: 'SMS_CODE_KEY',
    default: { shown: 'generated', unset: undefined },
    parse: parseCodeKey,
    meaning: `key of the stored code hashes (${MIN_CODE_KEY_LENGTH} characters or more); when unset, a random key is kept in \`<DATA_DIR>/sms-code.key\``,
  },
  officeTimeZone: {
    name: 'OFFICE_TIME_ZONE',
    default: DEFAULT_OFFICE_TIME_ZONE,
    parse: parseTimeZone,
    meaning: 'time zone of the tickets\' Persian-calendar dates',
  },
  demoData: {
    name: 'DEMO_DATA',
    default: offInProduction,
    parse: (text) => parseSwitch('DEMO_DATA', text),
    meaning: 'demo branches and tickets in a new, empty store',
  },
  picturesDir: {
    name: 'PICTURES_DIR',
    default: inDataDir('pictures'),
    parse: (text) => resolve(text),
    meaning: 'the users\' profile pictures',
  },
  pictureMaxBytes: {
    name: 'PICTURE_MAX_BYTES',
    // Well above what the client sends once it has scaled a camera picture down.
    default: bytes(8 * MIB),
    parse: (text) => parseByteCount('PICTURE_MAX_BYTES', text),
    meaning: 'the largest picture a user may send (see Profile pictures)',
  },
  pictureDecodeMs: {
    name: 'PICTURE_DECODE_MS',
    // A phone's 12-megapixel photo takes about half a second.
    default: '5000',
    parse: (text) => parseMilliseconds('PICTURE_DECODE_MS', text),
    meaning: "how long one picture's decoding may take; past it the decoding is ended and the picture refused (413)",
  },
  webSections: {
    name: 'WEB_SECTIONS',
    default: offInProduction,
    parse: (text) => parseSwitch('WEB_SECTIONS', text),
    meaning: 'serves placeholder web sections at `/sections/mali`, `persi`, `stud` and `region`',
  },
  cspConnectSrc: {
    name: 'CSP_CONNECT_SRC',
    // The client's default DNS-over-HTTPS resolver.
    default: 'https://cloudflare-dns.com',
    parse: (text) => parseOrigins('CSP_CONNECT_SRC', text),
    meaning: 'origins besides the server\'s own that the client may call (its DNS-over-HTTPS resolver)',
  },
  cspFrameSrc: {
    name: 'CSP_FRAME_SRC',
    default: '',
    parse: (text) => parseOrigins('CSP_FRAME_SRC', text),
    meaning: 'origins besides the server\'s own that the client may frame (the web sections\' root)',
  },
  packageMaxBytes: {
    name: 'PACKAGE_MAX_BYTES',
    default: bytes(200 * MIB),
    parse: (text) => parseByteCount('PACKAGE_MAX_BYTES', text),
    meaning: 'the largest installation package the operator console accepts',
  },
  shutdownTimeoutMs: {
    name: 'SHUTDOWN_TIMEOUT_MS',
    default: '10000',
    parse: (text) => parseMilliseconds('SHUTDOWN_TIMEOUT_MS', text),
    meaning: 'on SIGTERM or SIGINT, how long the requests under way may take to finish before they are cut',
  },
  maxConnections: {
    name: 'MAX_CONNECTIONS',
    default: {
      shown: 'half the open-file limit read at start, at most 10,000',
      // The number becomes text again so that the default meets the same ceiling as a value set by
      // hand.
      text: ({ openFileLimit }) => String(defaultConnectionCaps(openFileLimit).total),
    },
    // The ceiling comes from the process's own limit, because an open connection takes up a file
    // descriptor. With a limit no higher than RESERVED_FILES the range is empty and loading stops.
    parse: (text, { openFileLimit }) =>
      parseCount(
        'MAX_CONNECTIONS',
        text,
        openFileLimit - RESERVED_FILES,
        `${RESERVED_FILES} below the open-file limit of ${openFileLimit}`,
      ),
    meaning: 'open connections in all; past it a new one is closed at once',
  },
  maxConnectionsPerAddress: {
    name: 'MAX_CONNECTIONS_PER_ADDRESS',
    default: {
      shown: '128 (a quarter of `MAX_CONNECTIONS` when that is less)',
      // The cap is worked out from the open-file limit, so a MAX_CONNECTIONS lowered by hand can
      // fall below it. The minimum keeps the default within what the parser accepts: a cap of 128
      // with MAX_CONNECTIONS=40 gives "40", where "128" would be refused.
      text: (reading) =>
        String(Math.min(defaultConnectionCaps(reading.openFileLimit).perAddress, reading.get('maxConnections'))),
    },
    parse: (text, reading) =>
      parseCount('MAX_CONNECTIONS_PER_ADDRESS', text, reading.get('maxConnections'), 'MAX_CONNECTIONS'),
    meaning:
      'open connections from one address (an IPv6 address counts by its /64); a trusted proxy\'s count only in the total. An address holding an eighth of this (at most 8) gets more only while a quarter of `MAX_CONNECTIONS` is free, which is kept for the addresses holding few',
  },
  liveStreams: {
    name: 'LIVE_STREAMS',
    default: {
      shown: 'the open-file limit less `MAX_CONNECTIONS` and 64, at most 50,000',
      text: (reading) => String(defaultStreamCaps(reading.openFileLimit, reading.get('maxConnections')).total),
    },
    parse: (text, reading) => {
      // Streams get the descriptors that connections and the reserve leave over. With
      // MAX_CONNECTIONS at its own ceiling nothing is left, and the floor of 1 keeps the range at
      // 1 to 1 rather than 1 to 0, which no count could meet.
      const most = Math.max(1, reading.openFileLimit - RESERVED_FILES - reading.get('maxConnections'));
      return parseCount('LIVE_STREAMS', text, most, 'the open files left beside MAX_CONNECTIONS');
    },
    meaning:
      'live streams (`/app_files/live`, `/operator/live`) open in all, counted apart from `MAX_CONNECTIONS`; past it a stream is answered 503 and the client polls instead',
  },
  liveStreamsPerAddress: {
    name: 'LIVE_STREAMS_PER_ADDRESS',
    default: {
      shown: '1000 (`LIVE_STREAMS` when that is less)',
      // Lowered to LIVE_STREAMS for the same reason as the per-address connections: with a cap of
      // 1000 and LIVE_STREAMS=300 the default is "300". Asking for liveStreams here also settles
      // maxConnections first, since its parser reads that.
      text: (reading) =>
        String(Math.min(defaultStreamCaps(reading.openFileLimit, reading.get('maxConnections')).perAddress, reading.get('liveStreams'))),
    },
    parse: (text, reading) => parseCount('LIVE_STREAMS_PER_ADDRESS', text, reading.get('liveStreams'), 'LIVE_STREAMS'),
    meaning:
      'live streams from one client address (through a trusted proxy, the address it names; an IPv6 address counts by its /64): an office\'s open phones behind one address; past it 503',
  },
  liveHeartbeatMs: {
    name: 'LIVE_HEARTBEAT_MS',
    default: '25000',
    parse: (text) => parseCount('LIVE_HEARTBEAT_MS', text, 3_600_000, 'an hour'),
    meaning: 'how often a live stream with nothing to tell sends a line, ahead of the proxies\' idle time-outs (nginx\'s 60 s)',
  },
  ticketsPerMinute: {
    name: 'TICKETS_PER_MINUTE',
    // More than anyone types: a message every six seconds.
    default: '10',
    parse: (text) => parseCount('TICKETS_PER_MINUTE', text, 1_000_000, 'messages from one user'),
    meaning:
      'tickets one user may send within a minute; past it `MessagReg.php` answers 429 and the client keeps the text',
  },
  smsBudgetPerHour: {
    name: 'SMS_BUDGET_PER_HOUR',
    default: '300',
    parse: (text) => parseCount('SMS_BUDGET_PER_HOUR', text, 1_000_000, 'messages'),
    meaning:
      'SMS codes sent within an hour in all, whoever asks (every message costs money); past it `smssss` answers 429 ("the SMS budget of the hour is spent") and the console tells the admins',
  },
  smsBudgetPerDay: {
    name: 'SMS_BUDGET_PER_DAY',
    default: '2000',
    parse: (text) => parseCount('SMS_BUDGET_PER_DAY', text, 10_000_000, 'messages'),
    meaning: 'the same within 24 hours',
  },
  smsCodesPerAddressPerHour: {
    name: 'SMS_CODES_PER_ADDRESS_PER_HOUR',
    // An office's onboarding morning comes from its one address.
    default: '200',
    parse: (text) => parseCount('SMS_CODES_PER_ADDRESS_PER_HOUR', text, 1_000_000, 'messages'),
    meaning:
      'SMS codes asked for from one address within an hour, for any numbers (an IPv6 address counts by its /64); past it `smssss` answers 429',
  },
  wrongCodesPerAddressPerHour: {
    name: 'WRONG_CODES_PER_ADDRESS_PER_HOUR',
    default: '50',
    parse: (text) => parseCount('WRONG_CODES_PER_ADDRESS_PER_HOUR', text, 1_000_000, 'codes'),
    meaning:
      'wrong codes one address may post within an hour, for any numbers; a number that then registers from it takes its own back. Past it `UserReg.php` answers 429 to every code from that address',
  },
  vapidPublicKey: {
    name: 'VAPID_PUBLIC_KEY',
    default: { shown: 'generated', unset: undefined },
    parse: parseVapidPublicKey,
    meaning:
      'the public half of the notifications\' VAPID key pair in URL-safe base64 (`npx web-push generate-vapid-keys`), set together with `VAPID_PRIVATE_KEY`; when both are unset, a pair is made at first start and kept in `<DATA_DIR>/vapid-keys.json`',
  },
  vapidPrivateKey: {
    name: 'VAPID_PRIVATE_KEY',
    // Read even when unset, so that a public half alone is refused.
    default: { shown: 'generated', text: () => '' },
    parse: (text, reading) => parseVapidPrivateKey(text, reading.get('vapidPublicKey')),
    meaning: 'the private half of that pair',
  },
  vapidSubject: {
    name: 'VAPID_SUBJECT',
    default: 'mailto:webmaster@localhost',
    parse: parseVapidSubject,
    meaning: 'the contact (mailto: or https:) the push services are given with every notification; set a real one in production',
  },
  pushServiceHosts: {
    name: 'PUSH_SERVICE_HOSTS',
    // The push services of Chrome, Firefox, Safari and Edge.
    default: 'fcm.googleapis.com,push.services.mozilla.com,push.apple.com,notify.windows.com',
    parse: (text) => parseHostList('PUSH_SERVICE_HOSTS', text),
    meaning:
      'in production, the hosts (and their subdomains) a subscription\'s endpoint may lie on, so that the server posts to push services only',
  },
};

/** A variable's value, trimmed; undefined when it is unset or empty. */
function valueIn(env: Environment, name: string): string | undefined {
  const raw = env[name]?.trim();
  // `PORT=` or a value of blanks therefore means the default. It also means that an empty
  // CSP_CONNECT_SRC gives the default resolver's origin, not an empty list.
  return raw === undefined || raw === '' ? undefined : raw;
}

/** Reads each setting once, when it is first asked for, its own or another's parser asking. */
function reader(env: Environment, openFileLimit: number): Reading {
  const read = new Map<keyof Settings, unknown>();
  const reading: Reading = {
    openFileLimit,
    get<K extends keyof Settings>(key: K): Settings[K] {
      // Tested with `has` and not by the value, since undefined is a proper result for settings
      // such as smsCodeKey.
      if (read.has(key)) return read.get(key) as Settings[K];
      // Passing `reading` on lets nested requests share this map, so a setting that several others
      // depend on is parsed once and they all see the same value.
      const value = readSetting(SETTINGS[key], valueIn(env, SETTINGS[key].name), reading);
      // Stored after the parser returns, so settings must not depend on each other in a circle:
      // two that asked for one another would recurse until the stack overflows. A parser that
      // throws leaves nothing stored.
      read.set(key, value);
      return value;
    },
  };
  return reading;
}

function readSetting<T>(setting: Setting<T>, text: string | undefined, reading: Reading): T {
  // Text from the environment and default texts take the same path through the parser, so a
  // default that breaks its own rule is refused as well.
  if (text !== undefined) return setting.parse(text, reading);
  const fallback = setting.default;
  if (typeof fallback === 'string') return setting.parse(fallback, reading);
  // Recognised by the presence of the key, because the value under `unset` is often undefined.
  // Such a value skips the parser, along with any check the parser makes against other settings.
  return 'unset' in fallback ? fallback.unset : setting.parse(fallback.text(reading), reading);
}

/** Reads the settings; an unset or empty variable takes its default. */
export function loadSettings(env: Environment, openFileLimit = readOpenFileLimit()): Settings {
  const reading = reader(env, openFileLimit);
  // Keys come in the table's order, which decides the error reported when several values are
  // wrong: the first in the table, unless an earlier setting's parser asks for a later one.
  const keys = Object.keys(SETTINGS) as (keyof Settings)[];
  // Object.fromEntries loses the link between key and value type, hence the cast; the mapped type
  // of SETTINGS is what ensures that each parser returns its own setting's type.
  return Object.fromEntries(keys.map((key) => [key, reading.get(key)])) as unknown as Settings;
}

/** The data folder alone, for the commands that need nothing else. */
export function dataDirOf(env: Environment): string {
  // As the reader is lazy, DATA_DIR is the one variable parsed here, and a wrong PORT or a missing
  // SMS_HTTP_KEY does not stop these commands.
  return reader(env, readOpenFileLimit()).get('dataDir');
}

/** How the README's settings table words a setting's default. */
export function shownDefault(setting: Setting<unknown>): string {
  const fallback = setting.default;
  // Describes a worked-out default without running it, so the README's wording does not vary with
  // the machine's open-file limit or folders.
  if (typeof fallback !== 'string') return fallback.shown;
  return fallback === '' ? 'none' : `\`${fallback}\``;
}

/**
 * Tested before decoding because Buffer.from skips characters outside the alphabet instead of
 * throwing, so a damaged key could still come out at the right length. Padding with `=` is refused
 * too.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The public half of a P-256 key pair: an uncompressed point of 65 bytes. */
function parseVapidPublicKey(text: string): string {
  // Text outside the alphabet becomes an empty buffer, which fails the length check below, so both
  // mistakes end in the same message.
  const key = BASE64URL.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0);
  // An uncompressed point is one marker byte of 4 followed by two coordinates of 32 bytes: 1 + 32
  // + 32 = 65, or 87 characters in unpadded base64url.
  if (key.length !== 65 || key[0] !== 4) {
    throw new SettingsError('VAPID_PUBLIC_KEY must be a P-256 public key, 65 bytes in URL-safe base64');
  }
  return text;
}

/** The private half, 32 bytes; the empty text when unset, which the public half must be too. */
function parseVapidPrivateKey(text: string, publicKey: string | undefined): string | undefined {
  // True when exactly one half is set. With a public key alone it compares true with false and
  // throws; with neither set it compares true with true and goes on to return undefined.
  if ((text === '') !== (publicKey === undefined)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  if (text === '') return undefined;
  if (!BASE64URL.test(text) || Buffer.from(text, 'base64url').length !== 32) {
    throw new SettingsError('VAPID_PRIVATE_KEY must be a P-256 private key, 32 bytes in URL-safe base64');
  }
  return text;
}

function parseVapidSubject(subject: string): string {
  // A mailto address needs one `@` with text on both sides but no dot, which is what lets the
  // default `mailto:webmaster@localhost` through.
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  }
  return subject;
}

function parseWebOtpHost(text: string): string {
  const host = text.trim();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*(:[0-9]{1,5})?$/.test(host)) {
    throw new SettingsError(`SMS_WEBOTP_HOST must be the client's host name in lower case, such as app.example.org, not "${text}"`);
  }
  return host;
}

function parseHostList(name: string, list: string): string[] {
  // Case, blanks and stray commas are forgiven: " FCM.googleapis.com, ," gives one host,
  // `fcm.googleapis.com`.
  const hosts = list
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
  // At least one dot is required. The entries also admit their subdomains, so a bare `com` would
  // let in every host under it.
  const wrong = hosts.find((host) => !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host));
  if (hosts.length === 0 || wrong !== undefined) {
    // When no item is left there is no wrong one to name, so the whole text is quoted instead.
    throw new SettingsError(`${name} must be a list of host names such as fcm.googleapis.com, not "${wrong ?? list}"`);
  }
  return hosts;
}

function parseMilliseconds(name: string, text: string): number {
  // Zero is accepted, unlike in parseCount. Nine digits at most keep the value under the
  // 2,147,483,647 ms that a Node timer can hold.
  if (!/^[0-9]{1,9}$/.test(text)) throw new SettingsError(`${name} must be a whole number of milliseconds, not "${text}"`);
  return Number(text);
}

/**
 * `most` is the inclusive upper bound, and `mostText` merely explains it in the error message.
 */
function parseCount(name: string, text: string, most: number, mostText: string): number {
  const count = /^[0-9]{1,9}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because NaN fails both comparisons and is caught with the rest;
  // `count < 1 || count > most` would let it through. "1e3", "-5" and "2.5" all become NaN at the
  // digit test.
  if (!(count >= 1 && count <= most)) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${most} (${mostText}), not "${text}"`);
  }
  return count;
}

function parseByteCount(name: string, text: string): number {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the count is exact. Units are not read:
  // "8MiB" is refused, as is 0.
  const count = /^[0-9]{1,15}$/.test(text) ? Number(text) : NaN;
  if (!(count >= 1)) throw new SettingsError(`${name} must be a whole number of bytes of at least 1, not "${text}"`);
  return count;
}

/** Whether NODE_ENV says production; unset is development. Any other spelling is refused rather than read as development. */
function parseNodeEnv(text: string): boolean {
  if (!NODE_ENVS.some((known) => known === text)) {
    throw new SettingsError(`NODE_ENV must be one of ${NODE_ENVS.join(', ')} (in lower case) or unset, not "${text}"`);
  }
  return text === 'production';
}

function parseHost(host: string): string {
  if (/[\s/]/.test(host)) throw new SettingsError(`HOST must be a host name or an IP address, not "${host}"`);
  return host;
}

function parsePort(text: string): number {
  // Digits are demanded first because Number alone is lenient: it reads "0x50" as 80. Five digits
  // still reach 99999, so the range check below is needed as well.
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535 (0 for any free port), not "${text}"`);
  }
  return port;
}

function parseLogLevel(text: string): LogLevel {
  // Returns the list's own literal, which has the type LogLevel without a cast. The match is
  // exact, so "INFO" is refused.
  const level = LOG_LEVELS.find((known) => known === text);
  if (level === undefined) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  return level;
}

// Exact origins only: a wildcard or a path would widen what they let in.
function parseOrigins(name: string, list: string): string[] {
  return list
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL | undefined;
      try {
        url = new URL(item);
      } catch {
        url = undefined;
      }
      if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== item) {
        throw new SettingsError(
          `${name} holds "${item}", which is not an origin such as https://app.example.org (scheme, host and port only)`,
        );
      }
      return item;
    });
}

/**
 * Names of address ranges that Fastify's trustProxy takes in place of addresses. They are matched
 * in lower case.
 */
const PROXY_KEYWORDS = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(item: string): boolean {
  if (PROXY_KEYWORDS.includes(item)) return true;
  const [address = '', prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  // The longest prefix depends on the family, so `/64` passes for IPv6 and not for IPv4. A slash
  // with nothing after it gives an empty prefix, which the digit test refuses.
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** true for "true" or "on", false for "false" or "off", in any case; undefined for anything else. */
function switchValue(text: string): boolean | undefined {
  const lower = text.toLowerCase();
  if (lower === 'false' || lower === 'off') return false;
  if (lower === 'true' || lower === 'on') return true;
  return undefined;
}

function parseSwitch(name: string, text: string): boolean {
  const on = switchValue(text);
  if (on === undefined) throw new SettingsError(`${name} must be on or off (true or false), not "${text}"`);
  return on;
}

function parseTimeZone(timeZone: string): string {
  try {
    // The constructor throws on an unknown zone, which serves as the check. The resolved name is
    // returned in place of the input, so "asia/tehran" comes back as "Asia/Tehran".
    return new Intl.DateTimeFormat('en', { timeZone }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`OFFICE_TIME_ZONE must be an IANA time zone such as Asia/Tehran, not "${timeZone}"`);
  }
}

function parseTrustProxy(text: string, production: boolean): TrustProxy {
  const on = switchValue(text);
  // Trusting every hop lets one client forge X-Forwarded-For and pass as any address it likes.
  if (on === true && production) {
    throw new SettingsError(
      'TRUST_PROXY=true trusts every X-Forwarded-For, which any client can forge; with NODE_ENV=production list the proxies instead (TRUST_PROXY=loopback, or their addresses)',
    );
  }
  if (on !== undefined) return on;
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const wrong = items.find((item) => !isProxyAddress(item));
  if (items.length === 0 || wrong !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY must be false, true, or a list of proxy addresses (IP, IP/prefix, loopback, linklocal, uniquelocal), not "${wrong ?? text}"`,
    );
  }
  return items;
}

function parseSmsSender(kind: string, reading: Reading): SmsSenderSettings {
  const production = reading.get('production');
  if (kind === 'outbox') {
    // An unset SMS_SENDER reads as `outbox`, so a production server without one stops here instead
    // of starting.
    if (production) {
      throw new SettingsError(
        'the development SMS outbox cannot run with NODE_ENV=production: set SMS_SENDER=http, SMS_HTTP_URL and SMS_HTTP_KEY',
      );
    }
    return { kind };
  }
  if (kind !== 'http') throw new SettingsError(`SMS_SENDER must be one of ${SMS_SENDERS.join(', ')}, not "${kind}"`);
  // Asked for once the kind is known to be `http`, so the outbox runs without either variable.
  const url = reading.get('smsHttpUrl');
  const key = reading.get('smsHttpKey');
  if (url === undefined || key === undefined) {
    throw new SettingsError('SMS_SENDER=http needs both SMS_HTTP_URL and SMS_HTTP_KEY');
  }
  // The address is not echoed: it may carry credentials of its own.
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    // The error from `new URL` is dropped because it holds the input, which the message below must
    // not show.
    parsed = undefined;
  }
  if (parsed === undefined || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new SettingsError('SMS_HTTP_URL must be an http or https address');
  }
  // The provider key travels in every request.
  if (production && parsed.protocol !== 'https:') {
    throw new SettingsError('SMS_HTTP_URL must be an https address with NODE_ENV=production');
  }
  return { kind, url, key };
}

function parseTemplate(template: string): string {
  // Checks for the placeholder alone; without it the template's text would go out with no code in
  // it.
  if (!template.includes(SMS_CODE_PLACEHOLDER)) {
    throw new SettingsError(`SMS_MESSAGE_TEMPLATE must hold ${SMS_CODE_PLACEHOLDER} where the code goes`);
  }
  return template;
}

function parseCodeKey(key: string): string {
  // Counts the characters of the string as given, without decoding it as hex or base64. An unset
  // key does not come here, as its default skips the parser.
  if (key.length < MIN_CODE_KEY_LENGTH) {
    throw new SettingsError(`SMS_CODE_KEY must be at least ${MIN_CODE_KEY_LENGTH} characters long`);
  }
  return key;
}
