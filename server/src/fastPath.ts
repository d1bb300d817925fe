import type { IncomingMessage, OutgoingHttpHeaders, RequestListener, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import proxyAddr from '@fastify/proxy-addr';
import { accessLine, nextRequestId } from './http/accessLog.js';
import { proxyTrust } from './http/connections.js';
import { parseForm, type FormFields } from './http/form.js';
import { clientReason, HttpError, TEXT_PLAIN } from './http/errors.js';
import type { ReplyHeaders } from './http/security.js';
import type { TrustProxy } from './settings.js';

/**
 * A script that posts a small form and gets a short text: answered by node:http itself, ahead of
 * Fastify's request cycle, which costs more than such an answer. Only the client's own form of the
 * request is taken here; every other request to its path goes to the script's Fastify route.
 */
export interface FastScript {
  readonly url: string;
  readonly contentType: string;
  /** The answer to a posted form; throws an HttpError for a bad one. */
  answer(fields: FormFields): string;
}

export interface FastPathOptions {
  readonly scripts: readonly FastScript[];
  readonly headers: ReplyHeaders;
  /** Production: every request came over https, whatever its headers say. */
  readonly production: boolean;
  readonly trustProxy: TrustProxy;
  readonly bodyLimit: number;
  /** Where each answered request's line goes; undefined where the log level keeps none. */
  readonly accessLog: { write(line: string): void } | undefined;
  logError(error: unknown, requestId: string): void;
  /** Whether the server still takes requests; once it closes, Fastify answers them (503, and the connection closed). */
  accepting(): boolean;
}

// How the client and the browsers name a form; any other naming goes to Fastify's parser.
const FORM_TYPES: ReadonlySet<string> = new Set([
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=utf-8',
  'application/x-www-form-urlencoded;charset=utf-8',
]);

/** The client's address as Fastify's `request.ip` reads it under the same trust of proxies. */
function addressReader(trustProxy: TrustProxy): (request: IncomingMessage) => string {
  if (trustProxy === false) return (request) => request.socket.remoteAddress ?? '';
  const trust = proxyTrust(trustProxy);
  return (request) => proxyAddr(request, trust);
}

type SecurityHeaders = ReturnType<ReplyHeaders>;

/**
 * A reply's whole headers, made once for each set of security headers and each type and length of
 * body: building them afresh for every answer costs a good part of it. Node only reads them.
 */
function headerMaker(): (security: SecurityHeaders, contentType: string, length: number) => OutgoingHttpHeaders {
  const made = new WeakMap<SecurityHeaders, Map<string, Map<number, OutgoingHttpHeaders>>>();
  return (security, contentType, length) => {
    let byType = made.get(security);
    if (byType === undefined) made.set(security, (byType = new Map()));
    let byLength = byType.get(contentType);
    if (byLength === undefined) byType.set(contentType, (byLength = new Map()));
    let headers = byLength.get(length);
    if (headers === undefined) byLength.set(length, (headers = { ...security, 'content-type': contentType, 'content-length': length }));
    return headers;
  };
}

/** Whether the body is one the fast path takes: its length given ahead, and within the limit. */
function bodyFits(request: IncomingMessage, bodyLimit: number): boolean {
  if (request.headers['transfer-encoding'] !== undefined) return false;
  const length = Number(request.headers['content-length']);
  return length > 0 && length <= bodyLimit;
}

/**
 * Wraps Fastify's request handler: the fast scripts' requests are answered here, with the headers,
 * errors and log line Fastify would give them; any other request, and every request once the
 * server has begun to close, goes on to Fastify.
 */
export function withFastPath(options: FastPathOptions): (fastify: RequestListener) => RequestListener {
  const scripts = new Map(options.scripts.map((script) => [script.url, script]));
  const addressOf = addressReader(options.trustProxy);
  const headersOf = headerMaker();

  const takes = (request: IncomingMessage): FastScript | undefined => {
    if (request.method !== 'POST' || !options.accepting()) return undefined;
    const script = scripts.get(request.url ?? '');
    if (script === undefined || !FORM_TYPES.has(request.headers['content-type']?.toLowerCase() ?? '')) return undefined;
    // Outside production a trusted proxy may say the request came over https, which Fastify reads.
    if (!options.production && request.headers['x-forwarded-proto'] !== undefined) return undefined;
    return bodyFits(request, options.bodyLimit) ? script : undefined;
  };

  const answer = (request: IncomingMessage, response: ServerResponse, script: FastScript, body: Buffer, startedAt: number): void => {
    const id = nextRequestId();
    let status = 200;
    let text: string;
    try {
      text = script.answer(parseForm(body));
    } catch (error) {
      if (error instanceof HttpError && error.statusCode >= 400 && error.statusCode < 500) {
        status = error.statusCode;
        text = clientReason(error.message, status);
      } else {
        options.logError(error, id);
        status = 500;
        text = 'internal error';
      }
    }
    const https = options.production || (request.socket as Partial<TLSSocket>).encrypted === true;
    const security = options.headers(true, https, request.headers.origin);
    response.writeHead(status, headersOf(security, status === 200 ? script.contentType : TEXT_PLAIN, Buffer.byteLength(text)));
    response.end(text);
    options.accessLog?.write(
      accessLine(
        { id, method: 'POST', url: script.url, ip: addressOf(request) },
        { statusCode: status, elapsedTime: performance.now() - startedAt },
      ),
    );
  };

  return (fastify) => (request, response) => {
    const script = takes(request);
    if (script === undefined) {
      fastify(request, response);
      return;
    }
    const startedAt = performance.now();
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Node's parser gives exactly the Content-Length bytes before 'end'; a request cut short never
    // ends, and its socket is gone already.
    request.on('end', () => answer(request, response, script, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), startedAt));
  };
}
