import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { loopbackServer } from './loopbackServer.js';

export interface PushArrival {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface StandInPushService {
  /** The origin, http://127.0.0.1:PORT. */
  readonly origin: string;
  readonly arrivals: PushArrival[];
  /** What the next pushes are answered; 201 once the list runs out. */
  answerWith(...statuses: number[]): void;
  /** Resolves once this many pushes have arrived in all. */
  arrived(count: number): Promise<PushArrival[]>;
}

/** A push service on loopback that keeps what it is sent; closed when the current test ends. */
export async function standInPushService(): Promise<StandInPushService> {
  const arrivals: PushArrival[] = [];
  const statuses: number[] = [];
  let waiters: { count: number; resolve: (list: PushArrival[]) => void }[] = [];
  const { origin } = await loopbackServer(({ path, headers, body }, response) => {
    arrivals.push({ path, headers, body });
    response.writeHead(statuses.shift() ?? 201).end();
    const due = waiters.filter((waiter) => arrivals.length >= waiter.count);
    waiters = waiters.filter((waiter) => arrivals.length < waiter.count);
    for (const waiter of due) waiter.resolve([...arrivals]);
  });
  return {
    origin,
    arrivals,
    answerWith: (...next) => statuses.push(...next),
    arrived: (count) =>
      arrivals.length >= count ? Promise.resolve([...arrivals]) : new Promise((resolve) => waiters.push({ count, resolve })),
  };
}

/** A browser's side of a subscription: its `toJSON()`, and the private key that reads what is pushed to it. */
export interface BrowserSubscription {
  readonly json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The plain text of an aes128gcm body (RFC 8291), as the browser reads it. */
  decrypt(body: Buffer): string;
}

export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    json: { endpoint, expirationTime: null, keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') } },
    decrypt(body) {
      const salt = body.subarray(0, 16);
      const idLength = body.readUInt8(20);
      const serverKey = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(serverKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey]);
      const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
      // The last record ends in the delimiter 2, then zeros of padding.
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end -= 1;
      if (padded[end] !== 2) throw new Error('not the last record of an aes128gcm body');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

/** The claims of a VAPID header (`vapid t=JWT, k=KEY`) whose signature the key holds up; throws otherwise. */
export function vapidClaims(authorization: string | undefined): { key: string; claims: Record<string, unknown> } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (match === null) throw new Error(`not a VAPID Authorization: ${authorization}`);
  const [, jwt = '', key = ''] = match;
  const [header = '', claims = '', signature = ''] = jwt.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${header}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('the VAPID signature does not hold');
  return { key, claims: JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown> };
}
