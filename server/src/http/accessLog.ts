import { hostname } from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';

// What every line says after its time.
const processFields = `"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

/** A request's path without its query, which can carry a mobile number: what the logs and the audit keep. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * The line written for every answered request, in the logger's own JSON form (level info, the
 * request's id, method, path and address, status and time taken). It is put together here rather
 * than by the logger: its serializers and redaction cost a busy route a good part of its
 * throughput, and these fields need neither. The path goes without its query, which can carry a
 * mobile number; no header or body is written.
 */
export function accessLine(
  request: Pick<FastifyRequest, 'id' | 'method' | 'url' | 'ip'>,
  reply: Pick<FastifyReply, 'statusCode' | 'elapsedTime'>,
): string {
  const path = pathOf(request.url);
  return (
    `{"level":30,"time":${Date.now()},${processFields},"reqId":${JSON.stringify(request.id)},` +
    `"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(path)},"remoteAddress":${JSON.stringify(request.ip)}},` +
    `"statusCode":${reply.statusCode},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`
  );
}
