import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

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
}

export type Environment = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

// Two levels up from both server/src and server/dist.
const defaultClientDir = fileURLToPath(new URL('../../client/dist', import.meta.url));

/** Reads the settings; an unset or empty variable takes its default. */
export function loadSettings(env: Environment): Settings {
  const value = (name: string): string | undefined => {
    const raw = env[name]?.trim();
    return raw === undefined || raw === '' ? undefined : raw;
  };
  const dataDir = resolve(value('DATA_DIR') ?? 'data');
  const clientDir = value('CLIENT_DIR');
  const packagesDir = value('PACKAGES_DIR');
  return {
    host: parseHost(value('HOST') ?? '127.0.0.1'),
    port: parsePort(value('PORT') ?? '8080'),
    dataDir,
    clientDir: clientDir === undefined ? defaultClientDir : resolve(clientDir),
    packagesDir: packagesDir === undefined ? resolve(dataDir, 'versions') : resolve(packagesDir),
    logLevel: parseLogLevel(value('LOG_LEVEL') ?? 'info'),
    allowedOrigins: parseOrigins(value('ALLOWED_ORIGINS') ?? ''),
  };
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

// Exact origins only: a wildcard or a path would widen what may call with credentials.
function parseOrigins(list: string): string[] {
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
          `ALLOWED_ORIGINS holds "${item}", which is not an origin such as https://app.example.org (scheme, host and port only)`,
        );
      }
      return item;
    });
}
