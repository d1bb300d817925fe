import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface PostLimits {
  /** How long the connection (the host's lookup, TCP and TLS) may take. */
  readonly connectTimeoutMs: number;
  /** How long the whole try may take, its answer included. */
  readonly timeoutMs: number;
}

/**
 * Posts the body to the endpoint on a connection of its own and gives the answer's status; a
 * redirect is answered as it is, never followed. Rejects when the connection or the answer takes
 * longer than allowed: an endpoint that never connects costs a few seconds, not the whole try.
 */
export function postTo(endpoint: string, headers: OutgoingHttpHeaders, body: Buffer | null, limits: PostLimits): Promise<number> {
  const url = new URL(endpoint);
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const request = (secure ? httpsRequest : httpRequest)(url, { method: 'POST', headers, agent: false });
    const connecting = setTimeout(() => request.destroy(new Error(`no connection within ${limits.connectTimeoutMs} ms`)), limits.connectTimeoutMs);
    const answering = setTimeout(() => request.destroy(new Error(`no answer within ${limits.timeoutMs} ms`)), limits.timeoutMs);
    const done = (): void => {
      clearTimeout(connecting);
      clearTimeout(answering);
    };
    request.once('socket', (socket) => socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connecting)));
    request.once('response', (response) => {
      done();
      // Nothing of the answer but its status is read.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.once('error', (error) => {
      done();
      reject(error);
    });
    request.end(body ?? undefined);
  });
}
