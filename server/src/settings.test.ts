import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

describe('loadSettings', () => {
  it('defaults to loopback and folders under the working directory', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      packagesDir: resolve('data', 'versions'),
      logLevel: 'info',
      allowedOrigins: [],
    });
    // The repository's client/dist, found from the module and not the working directory.
    expect(settings.clientDir).toMatch(/[/\\]client[/\\]dist$/);
    expect(existsSync(join(settings.clientDir, '..', 'package.json'))).toBe(true);
  });

  it('reads every variable, treating an empty one as unset', () => {
    const settings = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: '/srv/nolt',
      CLIENT_DIR: 'web',
      PACKAGES_DIR: '',
      LOG_LEVEL: 'warn',
      ALLOWED_ORIGINS: ' https://app.example.org, http://127.0.0.1:5173 ,',
    });
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/nolt',
      clientDir: resolve('web'),
      packagesDir: '/srv/nolt/versions',
      logLevel: 'warn',
      allowedOrigins: ['https://app.example.org', 'http://127.0.0.1:5173'],
    });
  });

  it.each([
    [{ PORT: '65536' }, /PORT must be a whole number from 0 to 65535/],
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ PORT: '0x50' }, /PORT/],
    [{ PORT: 'http' }, /not "http"/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
    [{ HOST: 'http://example.org' }, /HOST/],
    [{ ALLOWED_ORIGINS: '*' }, /ALLOWED_ORIGINS holds "\*"/],
    [{ ALLOWED_ORIGINS: 'null' }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: 'https://app.example.org/' }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: 'https://app.example.org/path' }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: 'ftp://app.example.org' }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: 'https://App.example.org' }, /ALLOWED_ORIGINS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
