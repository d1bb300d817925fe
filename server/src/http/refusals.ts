import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// Requests with an Expect that Node cannot meet, which it would answer 417 bare.
const unmetExpectations = new WeakSet<IncomingMessage>();

/**
 * Hands the requests Node would refuse itself (an Expect it cannot meet) to Fastify, to be refused
 * there like any other, with the headers of every reply and a line in the access log.
 */
export function routeUnmetExpectations(app: FastifyInstance): void {
  app.server.on('checkExpectation', (request: IncomingMessage, response) => {
    unmetExpectations.add(request);
    app.routing(request, response);
  });
}

export interface Refusal {
  readonly status: number;
  readonly reason: string;
}

const MISSING_HOST: Refusal = { status: 400, reason: 'the Host header is missing' };
const EXPECTATION_FAILED: Refusal = { status: 417, reason: 'expectation failed' };

/** What HTTP/1.1 refuses before any route: a request without a Host header, or with an Expect the server cannot meet. */
export function protocolRefusal(request: FastifyRequest): Refusal | undefined {
  const { raw } = request;
  if (raw.headers.host === undefined && raw.httpVersionMajor === 1 && raw.httpVersionMinor === 1) return MISSING_HOST;
  return unmetExpectations.has(raw) ? EXPECTATION_FAILED : undefined;
}
