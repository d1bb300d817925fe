import type { PushSubscriptionKeys } from '../store/pushSubscriptions.js';

export interface EndpointRules {
  /** Production: https only, on port 443, and only on the push services' hosts. */
  readonly production: boolean;
  readonly pushServiceHosts: readonly string[];
}

// Push services' endpoints are a few hundred characters.
export const ENDPOINT_LENGTH = 2048;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function keyBytes(value: unknown): number {
  return typeof value === 'string' && BASE64URL.test(value) ? Buffer.from(value, 'base64url').length : 0;
}

function onHost(host: string, hosts: readonly string[]): boolean {
  return hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

/** Why the endpoint is not one the server will post to, or undefined when it is. */
export function endpointFault(endpoint: string, rules: EndpointRules): string | undefined {
  if (endpoint.length > ENDPOINT_LENGTH) return 'the endpoint is too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'the endpoint is not an address';
  }
  if (url.username !== '' || url.password !== '') return 'the endpoint carries credentials';
  if (rules.production) {
    if (url.protocol !== 'https:') return 'the endpoint must be https';
    // The push services listen on 443; another port of theirs, or of a host under their names, is not one.
    if (url.port !== '') return 'the endpoint must be on port 443';
    // The server posts wherever a subscription points: only to the push services.
    if (!onHost(url.hostname.toLowerCase(), rules.pushServiceHosts)) return 'the endpoint is not on a known push service';
  } else if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return 'the endpoint must be http or https';
  }
  return undefined;
}

/**
 * The parts of a browser's `PushSubscription.toJSON()` that a push needs, or the reason it cannot
 * be one: the endpoint, the browser's P-256 public key (an uncompressed point, 65 bytes) and its
 * 16-byte authentication secret.
 */
export function readSubscription(json: string, rules: EndpointRules): PushSubscriptionKeys | string {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return 'the subscription is not JSON';
  }
  if (typeof value !== 'object' || value === null) return 'the subscription is not an object';
  const { endpoint, keys } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string') return 'the subscription has no endpoint';
  const fault = endpointFault(endpoint, rules);
  if (fault !== undefined) return fault;
  if (typeof keys !== 'object' || keys === null) return 'the subscription has no keys';
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (keyBytes(p256dh) !== 65 || Buffer.from(String(p256dh), 'base64url')[0] !== 4) return 'p256dh is not a P-256 public key';
  if (keyBytes(auth) !== 16) return 'auth is not a 16-byte secret';
  return { endpoint, p256dh: String(p256dh), auth: String(auth) };
}
