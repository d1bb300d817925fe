import { STATUS_CODES, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import proxyAddr from '@fastify/proxy-addr';
import type { TrustProxy } from '../settings.js';
import { addressGroup } from '../base/addressGroup.js';

/** A request's headers must be in within this time of its first byte. */
export const HEADERS_TIMEOUT_MS = 20_000;
/** And its body within this time. */
export const BODY_TIMEOUT_MS = 30_000;
/** An idle keep-alive connection is closed after this. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
// How often Node looks for headers past their time; its default of 30 s lets a request live almost twice as long.
const HEADERS_CHECK_MS = 1_000;

/**
 * What the HTTP server is made with: headers within their time, checked every second. A request
 * without the Host header HTTP/1.1 requires goes on to the application, which refuses it with its
 * own headers, where Node would answer it bare.
 */
export const serverOptions: ServerOptions = {
  headersTimeout: HEADERS_TIMEOUT_MS,
  connectionsCheckingInterval: HEADERS_CHECK_MS,
  requireHostHeader: false,
};

/** Idle keep-alive connections closed after their time; the bodies' time is kept by limitBodyTime, which lets a route give an upload longer. */
export const timeOuts = { keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS, requestTimeout: 0 } as const;

/** A whole reply written straight to a connection, with the headers every reply carries: made once for each status and whether it came over https. */
export type RawReply = (status: number, socket: Socket) => string;

/** Raw replies with `headers` (security headers by whether the connection is https); production is https whatever the socket. */
export function rawReplies(headers: (https: boolean) => Readonly<Record<string, string>>, production: boolean): RawReply {
  const made = new Map<string, string>();
  return (status, socket) => {
    const https = production || (socket as Partial<TLSSocket>).encrypted === true;
    const key = `${status} ${https}`;
    let reply = made.get(key);
    if (reply === undefined) {
      const reason = STATUS_CODES[status] ?? 'Error';
      const body = reason.toLowerCase();
      reply = [
        `HTTP/1.1 ${status} ${reason}`,
        ...Object.entries(headers(https)).map(([name, value]) => `${name}: ${value}`),
        'Content-Type: text/plain; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
        '',
        body,
      ].join('\r\n');
      made.set(key, reply);
    }
    return reply;
  };
}

/** Answers a request that could not be read (400, 408 for headers past their time, 431 for too many), in plain text, and closes the connection. */
export function clientErrorAnswer(raw: RawReply): (error: Error & { code?: string }, socket: Socket) => void {
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    if (socket.writable) {
      const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      socket.write(raw(status, socket));
    }
    socket.destroy();
  };
}

interface Watch {
  readonly startedAt: number;
  readonly raw: RawReply;
  timer: NodeJS.Timeout;
}

const watches = new WeakMap<IncomingMessage, Watch>();
// A route's own time for a body not watched yet.
const allowances = new WeakMap<IncomingMessage, number>();

const hasBody = (request: IncomingMessage): boolean =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

function arm(request: IncomingMessage, response: ServerResponse, ms: number, raw: RawReply): NodeJS.Timeout {
  return setTimeout(() => {
    if (request.complete) return;
    const { socket } = request;
    if (!response.headersSent && socket.writable) socket.write(raw(408, socket));
    socket.destroy();
  }, ms).unref();
}

/**
 * Closes, with 408, every connection whose request body is not in within BODY_TIMEOUT_MS of its
 * headers, answered or not: an answer sent early does not free the connection while its body trickles in.
 */
export function limitBodyTime(server: Server, raw: RawReply): void {
  // Ahead of the application's own listener, so that a route may already lengthen the time.
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!hasBody(request)) return;
    const startedAt = Date.now();
    // Nearly every body comes in the packet of its headers and is whole once that packet is read,
    // which is done before the ticks queued meanwhile run: such a body needs no watch.
    process.nextTick(() => {
      if (request.complete) return;
      const watch: Watch = { startedAt, raw, timer: arm(request, response, allowances.get(request) ?? BODY_TIMEOUT_MS, raw) };
      watches.set(request, watch);
      // Not on 'close', which may come with the answer while the body is still on its way.
      request.once('end', () => clearTimeout(watch.timer));
    });
  });
}

/** Gives this request's body `ms` from its headers instead (an upload the route has let in). */
export function allowSlowBody(request: IncomingMessage, response: ServerResponse, ms: number): void {
  if (request.complete) return;
  const watch = watches.get(request);
  if (watch === undefined) {
    allowances.set(request, ms);
    return;
  }
  clearTimeout(watch.timer);
  watch.timer = arm(request, response, Math.max(0, watch.startedAt + ms - Date.now()), watch.raw);
}

/** Whether an address is one of the proxies the TRUST_PROXY setting trusts; `hop` counts from the socket. */
export function proxyTrust(trustProxy: TrustProxy): (address: string, hop: number) => boolean {
  return typeof trustProxy === 'boolean' ? () => trustProxy : proxyAddr.compile([...trustProxy]);
}

export interface ConnectionCaps {
  readonly total: number;
  readonly perAddress: number;
  /** The trusted proxies carry many clients each, so they are not held to the cap of one address. */
  readonly trustProxy: TrustProxy;
  /** Live streams, counted apart from the connections of requests: in all, and from one client address. */
  readonly streams: number;
  readonly streamsPerAddress: number;
}

/** A connection let in for requests that turns into a live stream. */
export type HoldStream = (socket: Socket, clientAddress: string) => boolean;

/** The share of the total kept for addresses holding few connections, so that a few crowded addresses cannot fill it all. */
const ROOM_FOR_THE_FEW = 1 / 4;

/**
 * Below this many connections an address is "few" (an eighth of its cap, at most 8: a browser opens
 * six); past it, the address gets more only while the room for the few is free.
 */
function fewConnections(perAddress: number): number {
  return Math.max(1, Math.min(8, Math.floor(perAddress / 8)));
}

interface Held {
  /** The address group counted for the connection's requests; undefined for a trusted proxy's. */
  readonly group: string | undefined;
  /** Set once the connection carries a stream, which counts under this group instead. */
  stream: string | undefined;
}

/**
 * Refuses connections past the caps at once, before a byte of them is read. Each address (an IPv6
 * one by its /64) has its own cap, and an address holding more than a few gets more only while a
 * quarter of the total is free: crowded addresses together cannot lock every other client out.
 * A connection whose request opens a live stream leaves these counts for the streams' own (by the
 * client's address, through a trusted proxy too): an office's open phones behind one address take
 * no room from anyone's requests, nor from their own.
 */
export function capConnections(server: Server, { total, perAddress, trustProxy, streams, streamsPerAddress }: ConnectionCaps): HoldStream {
  // Node's own count takes the streams too: past it nothing at all is let in.
  server.maxConnections = total + streams;
  const isProxy = trustProxy === true ? () => true : proxyTrust(trustProxy);
  const few = fewConnections(perAddress);
  const crowdedUpTo = total - Math.floor(total * ROOM_FOR_THE_FEW);
  const open = new Map<string, number>();
  const held = new WeakMap<Socket, Held>();
  const streamsOpen = new Map<string, number>();
  // Every connection let in for requests, a proxy's too; and every stream.
  let openInAll = 0;
  let streamsInAll = 0;
  const release = (counts: Map<string, number>, group: string): void => {
    const left = (counts.get(group) ?? 1) - 1;
    if (left === 0) counts.delete(group);
    else counts.set(group, left);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || openInAll >= total) {
      socket.destroy();
      return;
    }
    let group: string | undefined;
    if (!isProxy(address, 0)) {
      group = addressGroup(address);
      const count = open.get(group) ?? 0;
      if (count >= perAddress || (count >= few && openInAll >= crowdedUpTo)) {
        socket.destroy();
        return;
      }
      open.set(group, count + 1);
    }
    openInAll += 1;
    const state: Held = { group, stream: undefined };
    held.set(socket, state);
    socket.once('close', () => {
      if (state.stream !== undefined) {
        streamsInAll -= 1;
        release(streamsOpen, state.stream);
        return;
      }
      openInAll -= 1;
      if (state.group !== undefined) release(open, state.group);
    });
  });
  return (socket, clientAddress) => {
    const state = held.get(socket);
    if (state === undefined || socket.destroyed) return false;
    if (state.stream !== undefined) return true;
    const group = addressGroup(clientAddress);
    if (streamsInAll >= streams || (streamsOpen.get(group) ?? 0) >= streamsPerAddress) return false;
    openInAll -= 1;
    if (state.group !== undefined) release(open, state.group);
    state.stream = group;
    streamsInAll += 1;
    streamsOpen.set(group, (streamsOpen.get(group) ?? 0) + 1);
    return true;
  };
}
