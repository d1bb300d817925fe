import { STATUS_CODES } from 'node:http';

export const TEXT_PLAIN = 'text/plain; charset=utf-8';
export const APPLICATION_JSON = 'application/json; charset=utf-8';
export const TEXT_HTML = 'text/html; charset=utf-8';

/** An error whose status and short message may be shown to the client. */
export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent as Retry-After: when the refused request may pass again, at the latest. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** The reason given to the client for a 4xx error: its message, short, or the status's name. */
export function clientReason(message: string, status: number): string {
  const reason = message.trim();
  return reason === '' ? (STATUS_CODES[status] ?? 'bad request') : reason.slice(0, 200);
}
