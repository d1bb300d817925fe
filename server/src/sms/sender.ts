import { SMS_CODE_PLACEHOLDER } from '../settings.js';

export interface SmsSender {
  send(mobile: string, text: string): Promise<void>;
}

/** A message that did not reach the provider; the request that needed it answers 502. */
export class SmsSendError extends Error {
  override name = 'SmsSendError';
  readonly statusCode = 502;
}

export function messageText(template: string, code: string): string {
  return template.replaceAll(SMS_CODE_PLACEHOLDER, code);
}
