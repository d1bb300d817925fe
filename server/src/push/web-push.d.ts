// The parts of the web-push package (4.x, which ships no types) that the server uses.
declare module 'web-push' {
  export interface VapidKeyPair {
    publicKey: string;
    privateKey: string;
  }

  export interface RequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    /** Seconds the push service keeps the message for a browser that is offline. */
    TTL: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    contentEncoding?: 'aes128gcm';
  }

  export interface RequestDetails {
    method: 'POST';
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }

  export function generateVAPIDKeys(): VapidKeyPair;
  export function generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string,
    options: RequestOptions,
  ): RequestDetails;
}
