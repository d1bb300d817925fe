import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../../http.js';
import type { Route } from '../../route.js';

const FILE_NAME = 'newest_version.apk';

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}

const newestVersion: Route = (app, { settings }) => {
  // A fixed name: nothing from the request takes part in the path.
  const file = join(settings.packagesDir, FILE_NAME);

  app.route({
    method: ['GET', 'HEAD'],
    url: '/versions/newest_version.apk',
    handler: async (request, reply) => {
      const handle = await open(file, 'r').catch((error: unknown) => {
        if (isMissing(error)) throw new HttpError(404, 'no installation package');
        throw error;
      });
      let sending = false;
      try {
        const stats = await handle.stat();
        if (!stats.isFile()) throw new HttpError(404, 'no installation package');
        reply
          .type('application/vnd.android.package-archive')
          .header('content-disposition', `attachment; filename="${FILE_NAME}"`)
          .header('content-length', stats.size)
          // The same address serves each new package.
          .header('cache-control', 'no-cache');
        if (request.method === 'HEAD') return reply.send();
        sending = true;
        return reply.send(handle.createReadStream());
      } finally {
        // The stream closes the handle once it has been read.
        if (!sending) await handle.close();
      }
    },
  });
};

export default newestVersion;
