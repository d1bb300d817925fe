import { createECDH } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SETTINGS, SettingsError, shownDefault } from './settings.js';

const VAPID = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { publicKey: ecdh.getPublicKey('base64url'), privateKey: ecdh.getPrivateKey('base64url') };
})();

const PRODUCTION = {
  NODE_ENV: 'production',
  SMS_SENDER: 'http',
  SMS_HTTP_URL: 'https://sms.example.org/send',
  SMS_HTTP_KEY: 'provider-key',
};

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
      production: false,
      trustProxy: false,
      smsSender: { kind: 'outbox' },
      smsMessageTemplate: 'کد تایید سامانه ارتباطی کارکنان: {code}',
      smsWebOtpHost: undefined,
      smsCodeKey: undefined,
      officeTimeZone: 'Asia/Tehran',
      demoData: true,
      picturesDir: resolve('data', 'pictures'),
      pictureMaxBytes: 8 * 1024 * 1024,
      pictureDecodeMs: 5000,
      webSections: true,
      cspConnectSrc: ['https://cloudflare-dns.com'],
      cspFrameSrc: [],
      packageMaxBytes: 200 * 1024 * 1024,
      shutdownTimeoutMs: 10_000,
      ticketsPerMinute: 10,
      smsBudgetPerHour: 300,
      smsBudgetPerDay: 2000,
      smsCodesPerAddressPerHour: 200,
      wrongCodesPerAddressPerHour: 50,
      vapidPublicKey: undefined,
      vapidPrivateKey: undefined,
      vapidSubject: 'mailto:webmaster@localhost',
      pushServiceHosts: ['fcm.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com'],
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
      NODE_ENV: 'production',
      TRUST_PROXY: '10.0.0.0/8, ::1, loopback',
      SMS_SENDER: 'http',
      SMS_HTTP_URL: 'https://sms.example.org/send',
      SMS_HTTP_KEY: 'provider-key',
      SMS_MESSAGE_TEMPLATE: 'Code {code}',
      SMS_CODE_KEY: 'k'.repeat(32),
      OFFICE_TIME_ZONE: 'europe/berlin',
      DEMO_DATA: 'on',
      PICTURES_DIR: 'pics',
      PICTURE_MAX_BYTES: '65536',
      PICTURE_DECODE_MS: '2500',
      WEB_SECTIONS: 'OFF',
      CSP_CONNECT_SRC: 'https://dns.example.org',
      CSP_FRAME_SRC: 'https://www.example.org, https://web.example.org',
      PACKAGE_MAX_BYTES: '1048576',
      SHUTDOWN_TIMEOUT_MS: '0',
      MAX_CONNECTIONS: '3000',
      MAX_CONNECTIONS_PER_ADDRESS: '50',
      LIVE_STREAMS: '500',
      LIVE_STREAMS_PER_ADDRESS: '200',
      LIVE_HEARTBEAT_MS: '15000',
      TICKETS_PER_MINUTE: '30',
      SMS_BUDGET_PER_HOUR: '40',
      SMS_BUDGET_PER_DAY: '400',
      SMS_CODES_PER_ADDRESS_PER_HOUR: '25',
      WRONG_CODES_PER_ADDRESS_PER_HOUR: '15',
      VAPID_PUBLIC_KEY: VAPID.publicKey,
      VAPID_PRIVATE_KEY: VAPID.privateKey,
      VAPID_SUBJECT: 'mailto:it@example.org',
      PUSH_SERVICE_HOSTS: 'push.example.org, FCM.googleapis.com',
    });
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/nolt',
      clientDir: resolve('web'),
      packagesDir: '/srv/nolt/versions',
      logLevel: 'warn',
      allowedOrigins: ['https://app.example.org', 'http://127.0.0.1:5173'],
      production: true,
      trustProxy: ['10.0.0.0/8', '::1', 'loopback'],
      smsSender: { kind: 'http', url: 'https://sms.example.org/send', key: 'provider-key' },
      smsHttpUrl: 'https://sms.example.org/send',
      smsHttpKey: 'provider-key',
      smsMessageTemplate: 'Code {code}',
      smsCodeKey: 'k'.repeat(32),
      officeTimeZone: 'Europe/Berlin',
      demoData: true,
      picturesDir: resolve('pics'),
      pictureMaxBytes: 65536,
      pictureDecodeMs: 2500,
      webSections: false,
      cspConnectSrc: ['https://dns.example.org'],
      cspFrameSrc: ['https://www.example.org', 'https://web.example.org'],
      packageMaxBytes: 1048576,
      shutdownTimeoutMs: 0,
      maxConnections: 3000,
      maxConnectionsPerAddress: 50,
      liveStreams: 500,
      liveStreamsPerAddress: 200,
      liveHeartbeatMs: 15000,
      ticketsPerMinute: 30,
      smsBudgetPerHour: 40,
      smsBudgetPerDay: 400,
      smsCodesPerAddressPerHour: 25,
      wrongCodesPerAddressPerHour: 15,
      vapidPublicKey: VAPID.publicKey,
      vapidPrivateKey: VAPID.privateKey,
      vapidSubject: 'mailto:it@example.org',
      pushServiceHosts: ['push.example.org', 'fcm.googleapis.com'],
    });
  });

  it.each([
    [1024, 512, 128, 448, 448],
    [20_000, 10_000, 128, 9_936, 1_000],
    [1_048_576, 10_000, 128, 50_000, 1_000],
    [200, 100, 25, 36, 36],
    [100, 36, 9, 1, 1],
  ])(
    'caps connections well below an open-file limit of %i: %i in all, %i per address; streams %i in all, %i per address',
    (limit, total, perAddress, streams, streamsPerAddress) => {
      expect(loadSettings({}, limit)).toMatchObject({
        maxConnections: total,
        maxConnectionsPerAddress: perAddress,
        liveStreams: streams,
        liveStreamsPerAddress: streamsPerAddress,
      });
    },
  );

  it.each([
    [{ MAX_CONNECTIONS: '1000' }, /MAX_CONNECTIONS must be a whole number from 1 to 960 \(64 below the open-file limit of 1024\), not "1000"/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must/],
    [{ MAX_CONNECTIONS: 'many' }, /MAX_CONNECTIONS must/],
    [{ MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '101' }, /MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 100 \(MAX_CONNECTIONS\), not "101"/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '513' }, /MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 512/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '-1' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ LIVE_STREAMS: '449' }, /LIVE_STREAMS must be a whole number from 1 to 448 \(the open files left beside MAX_CONNECTIONS\), not "449"/],
    [{ LIVE_STREAMS: '100', LIVE_STREAMS_PER_ADDRESS: '101' }, /LIVE_STREAMS_PER_ADDRESS must be a whole number from 1 to 100/],
    [{ LIVE_HEARTBEAT_MS: '0' }, /LIVE_HEARTBEAT_MS must/],
  ])('refuses %j under an open-file limit of 1024', (env, message) => {
    expect(() => loadSettings(env, 1024)).toThrow(message);
  });

  it.each([
    ['true', true],
    ['ON', true],
    ['false', false],
    ['192.168.1.10', ['192.168.1.10']],
  ])('reads TRUST_PROXY=%s', (text, expected) => {
    expect(loadSettings({ TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  it('runs in production with the http sender and a generated code key, without demo data or web sections', () => {
    const settings = loadSettings(PRODUCTION);
    expect(settings.smsCodeKey).toBeUndefined();
    expect(settings.demoData).toBe(false);
    expect(settings.webSections).toBe(false);
  });

  it.each([['development'], ['test'], ['']])('runs in development with NODE_ENV=%j', (nodeEnv) => {
    expect(loadSettings({ NODE_ENV: nodeEnv, TRUST_PROXY: 'true' })).toMatchObject({ production: false, trustProxy: true });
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
    [{ NODE_ENV: 'production' }, /outbox cannot run with NODE_ENV=production/],
    // Any other spelling would start in development, the SMS outbox open to everyone.
    [{ NODE_ENV: 'Production' }, /NODE_ENV must be one of production, development, test .*not "Production"/],
    [{ NODE_ENV: 'PRODUCTION' }, /NODE_ENV/],
    [{ NODE_ENV: 'prod' }, /NODE_ENV/],
    [{ NODE_ENV: 'staging' }, /NODE_ENV/],
    [{ ...PRODUCTION, TRUST_PROXY: 'true' }, /TRUST_PROXY=true .* list the proxies/],
    [{ ...PRODUCTION, TRUST_PROXY: 'on' }, /TRUST_PROXY=true/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'outbox' }, /outbox/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_KEY: 'k' }, /needs both SMS_HTTP_URL and SMS_HTTP_KEY/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.org' }, /SMS_HTTP_KEY/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_URL: 'http://sms.example.org', SMS_HTTP_KEY: 'k' }, /https/],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'sms.example.org', SMS_HTTP_KEY: 'k' }, /SMS_HTTP_URL must be an http or https/],
    [{ SMS_SENDER: 'kavenegar' }, /SMS_SENDER must be one of outbox, http/],
    [{ SMS_MESSAGE_TEMPLATE: 'your code' }, /SMS_MESSAGE_TEMPLATE must hold \{code\}/],
    [{ SMS_CODE_KEY: 'short' }, /SMS_CODE_KEY must be at least 32/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY .* not "10.0.0.0\/33"/],
    [{ DEMO_DATA: 'yes' }, /DEMO_DATA must be on or off/],
    [{ WEB_SECTIONS: '1' }, /WEB_SECTIONS must be on or off/],
    [{ OFFICE_TIME_ZONE: 'Mars/Olympus' }, /OFFICE_TIME_ZONE must be an IANA time zone/],
    [{ CSP_CONNECT_SRC: '*' }, /CSP_CONNECT_SRC holds "\*"/],
    [{ CSP_FRAME_SRC: 'https://www.example.org/sections/' }, /CSP_FRAME_SRC holds/],
    [{ PACKAGE_MAX_BYTES: '0' }, /PACKAGE_MAX_BYTES must be a whole number of bytes/],
    [{ PACKAGE_MAX_BYTES: '200MiB' }, /PACKAGE_MAX_BYTES/],
    [{ PICTURE_MAX_BYTES: '8 MiB' }, /PICTURE_MAX_BYTES must be a whole number of bytes/],
    [{ SHUTDOWN_TIMEOUT_MS: '10s' }, /SHUTDOWN_TIMEOUT_MS must be a whole number of milliseconds/],
    [{ TICKETS_PER_MINUTE: '0' }, /TICKETS_PER_MINUTE must be a whole number from 1/],
    [{ TICKETS_PER_MINUTE: 'ten' }, /TICKETS_PER_MINUTE/],
    [{ SMS_BUDGET_PER_HOUR: '0' }, /SMS_BUDGET_PER_HOUR must be a whole number from 1/],
    [{ SMS_BUDGET_PER_DAY: '1e3' }, /SMS_BUDGET_PER_DAY/],
    [{ SMS_CODES_PER_ADDRESS_PER_HOUR: '-5' }, /SMS_CODES_PER_ADDRESS_PER_HOUR/],
    [{ WRONG_CODES_PER_ADDRESS_PER_HOUR: 'many' }, /WRONG_CODES_PER_ADDRESS_PER_HOUR/],
    [{ VAPID_PUBLIC_KEY: VAPID.publicKey }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together/],
    [{ VAPID_PRIVATE_KEY: VAPID.privateKey }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together/],
    [{ VAPID_PUBLIC_KEY: VAPID.privateKey, VAPID_PRIVATE_KEY: VAPID.privateKey }, /VAPID_PUBLIC_KEY must be a P-256 public key/],
    [{ VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: VAPID.publicKey }, /VAPID_PRIVATE_KEY must be a P-256 private key/],
    [{ VAPID_SUBJECT: 'webmaster@example.org' }, /VAPID_SUBJECT must be a mailto: or https: address/],
    [{ PUSH_SERVICE_HOSTS: 'https://fcm.googleapis.com' }, /PUSH_SERVICE_HOSTS must be a list of host names/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('never repeats the provider key or the code key in an error', () => {
    const secrets = { SMS_HTTP_KEY: 'provider-secret', SMS_CODE_KEY: 'code-secret' };
    for (const env of [
      { ...secrets, SMS_SENDER: 'http', SMS_HTTP_URL: 'ftp://user:url-secret@sms.example.org' },
      { ...secrets, SMS_HTTP_URL: 'https://sms.example.org' },
    ]) {
      let error: unknown;
      try {
        loadSettings(env);
      } catch (thrown) {
        error = thrown;
      }
      expect(error).toBeInstanceOf(SettingsError);
      expect(String(error)).not.toMatch(/secret/);
    }
  });
});

describe('the README', () => {
  it('lists the server settings as the table declares them: names, defaults and meanings, in order', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const section = readme.slice(readme.indexOf('The server reads its settings at start'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 1));
    const rows = section
      .split('\n')
      .map((line) => /^\| `([A-Z0-9_]+)` \| (.+?) \| (.+) \|$/.exec(line))
      .filter((match) => match !== null)
      .map(([, name, shown, meaning]) => ({ name, shown, meaning }));
    expect(rows).toEqual(
      Object.values(SETTINGS).map((setting) => ({ name: setting.name, shown: shownDefault(setting), meaning: setting.meaning })),
    );
  });
});
