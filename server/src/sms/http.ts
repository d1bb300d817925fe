import { SmsSendError, type SmsSender } from './sender.js';

export interface HttpSmsOptions {
  readonly url: string;
  readonly key: string;
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** A provider that takes a JSON POST of {to, text} with the key as a bearer token. */
export function httpSmsSender({ url, key, timeoutMs = DEFAULT_TIMEOUT_MS }: HttpSmsOptions): SmsSender {
  return {
    async send(mobile, text) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify({ to: mobile, text }),
          // A redirect could carry the key elsewhere.
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        throw new SmsSendError('the SMS provider could not be reached', { cause: error });
      }
      // The body is not read: a provider may echo the message, and with it the code.
      await response.body?.cancel();
      if (!response.ok) throw new SmsSendError(`the SMS provider answered ${response.status}`);
    },
  };
}
