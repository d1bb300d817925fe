import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HoldStream } from '../http/connections.js';
import type { Outlet } from './hub.js';

export const EVENT_STREAM = 'text/event-stream; charset=utf-8';
/** What a client past the streams' caps is told; it then polls as before. */
export const TOO_MANY_STREAMS = 'too many live streams; poll instead';

/** The id a client that comes back sends, when it is one of ours in form. */
export function lastEventIdOf(request: FastifyRequest): string | undefined {
  const header = request.headers['last-event-id'];
  return typeof header === 'string' && header.length <= 64 ? header : undefined;
}

/**
 * Answers the request with an open event stream, once the connection's caps let it become one, and
 * gives where its text goes; undefined, with 503 answered, past the caps.
 */
export function openEventStream(request: FastifyRequest, reply: FastifyReply, hold: HoldStream): Outlet | undefined {
  if (!hold(request.raw.socket, request.ip)) {
    void reply.code(503).header('retry-after', '60').type('text/plain; charset=utf-8').send(TOO_MANY_STREAMS);
    return undefined;
  }
  const body = new PassThrough();
  void reply
    .type(EVENT_STREAM)
    .header('cache-control', 'no-store')
    // nginx passes each event on at once, whatever its buffering.
    .header('x-accel-buffering', 'no')
    // A stream's connection is closed with it, and so never counts for requests again.
    .header('connection', 'close')
    .send(body);
  return {
    write: (text) => body.write(text),
    end: () => body.end(),
    onClose: (listener) => body.once('close', listener),
  };
}
