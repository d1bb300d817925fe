import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultConnectionCaps, readOpenFileLimit, RESERVED_FILES } from './http/openFiles.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const SMS_SENDERS = ['outbox', 'http'] as const;

export type SmsSenderSettings =
  | { readonly kind: 'outbox' }
  | { readonly kind: 'http'; readonly url: string; readonly key: string };

/** Fastify's trustProxy: off, every proxy, or the proxies' addresses. */
export type TrustProxy = boolean | readonly string[];

export const DEFAULT_SMS_MESSAGE_TEMPLATE = 'کد تایید سامانه ارتباطی کارکنان: {code}';
export const SMS_CODE_PLACEHOLDER = '{code}';
export const DEFAULT_OFFICE_TIME_ZONE = 'Asia/Tehran';
// The client's default DNS-over-HTTPS resolver.
export const DEFAULT_CSP_CONNECT_SRC = 'https://cloudflare-dns.com';
export const DEFAULT_PACKAGE_MAX_BYTES = 200 * 1024 * 1024;
// Well above what the client sends once it has scaled a camera picture down.
export const DEFAULT_PICTURE_MAX_BYTES = 8 * 1024 * 1024;
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 10_000;
// More than anyone types: a message every six seconds.
export const DEFAULT_TICKETS_PER_MINUTE = 10;
// Push services asked to reach a subscription in production: those of Chrome, Firefox, Safari and Edge.
export const DEFAULT_PUSH_SERVICE_HOSTS = 'fcm.googleapis.com,push.services.mozilla.com,push.apple.com,notify.windows.com';
export const DEFAULT_VAPID_SUBJECT = 'mailto:webmaster@localhost';

/** The server's VAPID key pair, URL-safe base64 as the web-push package writes it. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export interface Settings {
  readonly host: string;
  /** 0 asks the system for an ephemeral port. */
  readonly port: number;
  readonly dataDir: string;
  /** The built client, served at the site root when the folder exists. */
  readonly clientDir: string;
  /** Where the installation packages lie. */
  readonly packagesDir: string;
  readonly logLevel: LogLevel;
  /** Other origins that may call the server with credentials. */
  readonly allowedOrigins: readonly string[];
  /** NODE_ENV is "production": served over https behind a proxy. */
  readonly production: boolean;
  readonly trustProxy: TrustProxy;
  readonly smsSender: SmsSenderSettings;
  /** The SMS text; {code} stands for the code. */
  readonly smsMessageTemplate: string;
  /** The key of the stored codes' hashes; unset, a key generated into the data folder is used. */
  readonly smsCodeKey: string | undefined;
  /** The IANA time zone in which the office writes the tickets' dates. */
  readonly officeTimeZone: string;
  /** Demo branches and tickets go into an empty store at start. */
  readonly demoData: boolean;
  /** Where the profile pictures lie. */
  readonly picturesDir: string;
  /** The largest picture a user may send, in bytes. */
  readonly pictureMaxBytes: number;
  /** The placeholder web sections are served under /sections/. */
  readonly webSections: boolean;
  /** Origins the client may connect to besides its own (its DNS-over-HTTPS resolver). */
  readonly cspConnectSrc: readonly string[];
  /** Origins the client may frame besides its own (the web sections when they lie elsewhere). */
  readonly cspFrameSrc: readonly string[];
  /** The largest installation package the operator console accepts, in bytes. */
  readonly packageMaxBytes: number;
  /** How long a stop waits for the requests under way before it cuts them. */
  readonly shutdownTimeoutMs: number;
  /** Open connections at most, in all and from one address (a trusted proxy's not counted). */
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  /** Tickets one user may send within a minute; past it MessagReg.php answers 429. */
  readonly ticketsPerMinute: number;
  /** The VAPID keys of the notifications; unset, a pair generated into the data folder is used. */
  readonly vapidKeys: VapidKeys | undefined;
  /** The contact the push services are given with every notification (mailto: or https:). */
  readonly vapidSubject: string;
  /** In production a subscription's endpoint lies on one of these hosts or under one of them. */
  readonly pushServiceHosts: readonly string[];
}

export type Environment = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

// Two levels up from both server/src and server/dist.
const defaultClientDir = fileURLToPath(new URL('../../client/dist', import.meta.url));

/** A variable's value, trimmed; undefined when it is unset or empty. */
function valueIn(env: Environment, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

/** The data folder alone, for the commands that need nothing else. */
export function dataDirOf(env: Environment): string {
  return resolve(valueIn(env, 'DATA_DIR') ?? 'data');
}

/** Reads the settings; an unset or empty variable takes its default. */
export function loadSettings(env: Environment, openFileLimit = readOpenFileLimit()): Settings {
  const value = (name: string): string | undefined => valueIn(env, name);
  const dataDir = dataDirOf(env);
  const clientDir = value('CLIENT_DIR');
  const packagesDir = value('PACKAGES_DIR');
  const production = parseNodeEnv(value('NODE_ENV'));
  const picturesDir = value('PICTURES_DIR');
  const caps = defaultConnectionCaps(openFileLimit);
  const maxConnections = parseConnectionCount(
    'MAX_CONNECTIONS',
    value('MAX_CONNECTIONS') ?? String(caps.total),
    openFileLimit - RESERVED_FILES,
    `${RESERVED_FILES} below the open-file limit of ${openFileLimit}`,
  );
  return {
    host: parseHost(value('HOST') ?? '127.0.0.1'),
    port: parsePort(value('PORT') ?? '8080'),
    dataDir,
    clientDir: clientDir === undefined ? defaultClientDir : resolve(clientDir),
    packagesDir: packagesDir === undefined ? resolve(dataDir, 'versions') : resolve(packagesDir),
    logLevel: parseLogLevel(value('LOG_LEVEL') ?? 'info'),
    allowedOrigins: parseOrigins('ALLOWED_ORIGINS', value('ALLOWED_ORIGINS') ?? ''),
    production,
    trustProxy: parseTrustProxy(value('TRUST_PROXY') ?? 'false', production),
    smsSender: parseSmsSender(value('SMS_SENDER') ?? 'outbox', value('SMS_HTTP_URL'), value('SMS_HTTP_KEY'), production),
    smsMessageTemplate: parseTemplate(value('SMS_MESSAGE_TEMPLATE') ?? DEFAULT_SMS_MESSAGE_TEMPLATE),
    smsCodeKey: parseCodeKey(value('SMS_CODE_KEY')),
    officeTimeZone: parseTimeZone(value('OFFICE_TIME_ZONE') ?? DEFAULT_OFFICE_TIME_ZONE),
    demoData: parseSwitch('DEMO_DATA', value('DEMO_DATA'), !production),
    picturesDir: picturesDir === undefined ? resolve(dataDir, 'pictures') : resolve(picturesDir),
    pictureMaxBytes: parseByteCount('PICTURE_MAX_BYTES', value('PICTURE_MAX_BYTES') ?? String(DEFAULT_PICTURE_MAX_BYTES)),
    webSections: parseSwitch('WEB_SECTIONS', value('WEB_SECTIONS'), !production),
    cspConnectSrc: parseOrigins('CSP_CONNECT_SRC', value('CSP_CONNECT_SRC') ?? DEFAULT_CSP_CONNECT_SRC),
    cspFrameSrc: parseOrigins('CSP_FRAME_SRC', value('CSP_FRAME_SRC') ?? ''),
    packageMaxBytes: parseByteCount('PACKAGE_MAX_BYTES', value('PACKAGE_MAX_BYTES') ?? String(DEFAULT_PACKAGE_MAX_BYTES)),
    shutdownTimeoutMs: parseMilliseconds('SHUTDOWN_TIMEOUT_MS', value('SHUTDOWN_TIMEOUT_MS') ?? String(DEFAULT_SHUTDOWN_TIMEOUT_MS)),
    maxConnections,
    maxConnectionsPerAddress: parseConnectionCount(
      'MAX_CONNECTIONS_PER_ADDRESS',
      value('MAX_CONNECTIONS_PER_ADDRESS') ?? String(Math.min(caps.perAddress, maxConnections)),
      maxConnections,
      'MAX_CONNECTIONS',
    ),
    ticketsPerMinute: parseConnectionCount(
      'TICKETS_PER_MINUTE',
      value('TICKETS_PER_MINUTE') ?? String(DEFAULT_TICKETS_PER_MINUTE),
      1_000_000,
      'messages from one user',
    ),
    vapidKeys: parseVapidKeys(value('VAPID_PUBLIC_KEY'), value('VAPID_PRIVATE_KEY')),
    vapidSubject: parseVapidSubject(value('VAPID_SUBJECT') ?? DEFAULT_VAPID_SUBJECT),
    pushServiceHosts: parseHostList('PUSH_SERVICE_HOSTS', value('PUSH_SERVICE_HOSTS') ?? DEFAULT_PUSH_SERVICE_HOSTS),
  };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** A P-256 key pair: the public key an uncompressed point of 65 bytes, the private one 32 bytes. */
function parseVapidKeys(publicKey: string | undefined, privateKey: string | undefined): VapidKeys | undefined {
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  const bytes = (text: string): Buffer => (BASE64URL.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0));
  const point = bytes(publicKey);
  if (point.length !== 65 || point[0] !== 4) {
    throw new SettingsError('VAPID_PUBLIC_KEY must be a P-256 public key, 65 bytes in URL-safe base64');
  }
  if (bytes(privateKey).length !== 32) {
    throw new SettingsError('VAPID_PRIVATE_KEY must be a P-256 private key, 32 bytes in URL-safe base64');
  }
  return { publicKey, privateKey };
}

function parseVapidSubject(subject: string): string {
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  }
  return subject;
}

function parseHostList(name: string, list: string): string[] {
  const hosts = list
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
  const wrong = hosts.find((host) => !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host));
  if (hosts.length === 0 || wrong !== undefined) {
    throw new SettingsError(`${name} must be a list of host names such as fcm.googleapis.com, not "${wrong ?? list}"`);
  }
  return hosts;
}

function parseMilliseconds(name: string, text: string): number {
  if (!/^[0-9]{1,9}$/.test(text)) throw new SettingsError(`${name} must be a whole number of milliseconds, not "${text}"`);
  return Number(text);
}

function parseConnectionCount(name: string, text: string, most: number, mostText: string): number {
  const count = /^[0-9]{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(count >= 1 && count <= most)) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${most} (${mostText}), not "${text}"`);
  }
  return count;
}

function parseByteCount(name: string, text: string): number {
  const count = /^[0-9]{1,15}$/.test(text) ? Number(text) : NaN;
  if (!(count >= 1)) throw new SettingsError(`${name} must be a whole number of bytes of at least 1, not "${text}"`);
  return count;
}

export const NODE_ENVS = ['production', 'development', 'test'] as const;

/** Whether NODE_ENV says production; unset is development. Any other spelling is refused rather than read as development. */
function parseNodeEnv(text: string | undefined): boolean {
  if (text !== undefined && !NODE_ENVS.some((known) => known === text)) {
    throw new SettingsError(`NODE_ENV must be one of ${NODE_ENVS.join(', ')} (in lower case) or unset, not "${text}"`);
  }
  return text === 'production';
}

function parseHost(host: string): string {
  if (/[\s/]/.test(host)) throw new SettingsError(`HOST must be a host name or an IP address, not "${host}"`);
  return host;
}

function parsePort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535 (0 for any free port), not "${text}"`);
  }
  return port;
}

function parseLogLevel(text: string): LogLevel {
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

const PROXY_KEYWORDS = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(item: string): boolean {
  if (PROXY_KEYWORDS.includes(item)) return true;
  const [address = '', prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** true for "true" or "on", false for "false" or "off", in any case; undefined for anything else. */
function switchValue(text: string): boolean | undefined {
  const lower = text.toLowerCase();
  if (lower === 'false' || lower === 'off') return false;
  if (lower === 'true' || lower === 'on') return true;
  return undefined;
}

function parseSwitch(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined) return fallback;
  const on = switchValue(text);
  if (on === undefined) throw new SettingsError(`${name} must be on or off (true or false), not "${text}"`);
  return on;
}

function parseTimeZone(timeZone: string): string {
  try {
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

function parseSmsSender(
  kind: string,
  url: string | undefined,
  key: string | undefined,
  production: boolean,
): SmsSenderSettings {
  if (kind === 'outbox') {
    if (production) {
      throw new SettingsError(
        'the development SMS outbox cannot run with NODE_ENV=production: set SMS_SENDER=http, SMS_HTTP_URL and SMS_HTTP_KEY',
      );
    }
    return { kind };
  }
  if (kind !== 'http') throw new SettingsError(`SMS_SENDER must be one of ${SMS_SENDERS.join(', ')}, not "${kind}"`);
  if (url === undefined || key === undefined) {
    throw new SettingsError('SMS_SENDER=http needs both SMS_HTTP_URL and SMS_HTTP_KEY');
  }
  // The address is not echoed: it may carry credentials of its own.
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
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
  if (!template.includes(SMS_CODE_PLACEHOLDER)) {
    throw new SettingsError(`SMS_MESSAGE_TEMPLATE must hold ${SMS_CODE_PLACEHOLDER} where the code goes`);
  }
  return template;
}

const MIN_CODE_KEY_LENGTH = 32;

function parseCodeKey(key: string | undefined): string | undefined {
  if (key !== undefined && key.length < MIN_CODE_KEY_LENGTH) {
    throw new SettingsError(`SMS_CODE_KEY must be at least ${MIN_CODE_KEY_LENGTH} characters long`);
  }
  return key;
}
