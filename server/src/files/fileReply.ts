import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../base/errors.js';

function isMissing(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error.code === 'ENOENT' || error.code === 'ENOTDIR' || error.code === 'ELOOP')
  );
}

export interface FileReplyOptions {
  readonly type: string;
  /** The 404's message when no regular file lies at the path. */
  readonly missing: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Whether a symbolic link at the path is followed; refused by default. */
  readonly followLinks?: boolean;
}

/**
 * Answers with the regular file at the path, its length and no body for HEAD; a 404 HttpError when
 * there is none. Unless followed, a symbolic link counts as none, so nothing outside the folder is reachable.
 */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  { type, missing, headers = {}, followLinks = false }: FileReplyOptions,
): Promise<FastifyReply> {
  const flags = followLinks ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NOFOLLOW;
  const handle = await open(path, flags).catch((error: unknown) => {
    if (isMissing(error)) throw new HttpError(404, missing);
    throw error;
  });
  let sending = false;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new HttpError(404, missing);
    reply.type(type).headers(headers).header('content-length', stats.size);
    if (request.method === 'HEAD') return reply.send();
    sending = true;
    return reply.send(handle.createReadStream());
  } finally {
    // The stream closes the handle once it has been read.
    if (!sending) await handle.close();
  }
}
