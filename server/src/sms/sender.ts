import { SMS_CODE_PLACEHOLDER } from '../settings.js';

export interface SmsSender {
  send(mobile: string, text: string): Promise<void>;
}

/** A message that did not reach the provider; the request that needed it answers 502. */
export class SmsSendError extends Error {
  override name = 'SmsSendError';
  readonly statusCode = 502;
}

/** The SMS of a code; with a host, its last line is the one a browser on that host reads the code from (WebOTP). */
export function messageText(template: string, code: string, webOtpHost?: string): string {
  const text = template.replaceAll(SMS_CODE_PLACEHOLDER, code);
  return webOtpHost === undefined ? text : `${text}\n\n@${webOtpHost} #${code}`;
}
