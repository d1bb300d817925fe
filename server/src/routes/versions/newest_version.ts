import { join } from 'node:path';
import { sendFile } from '../../fileReply.js';
import type { Route } from '../../route.js';

const FILE_NAME = 'newest_version.apk';

const newestVersion: Route = (app, { settings }) => {
  // A fixed name: nothing from the request takes part in the path.
  const file = join(settings.packagesDir, FILE_NAME);

  app.route({
    method: ['GET', 'HEAD'],
    url: '/versions/newest_version.apk',
    handler: (request, reply) =>
      sendFile(request, reply, file, {
        type: 'application/vnd.android.package-archive',
        missing: 'no installation package',
        // A release may publish the package as a link to its versioned file.
        followLinks: true,
        headers: {
          'content-disposition': `attachment; filename="${FILE_NAME}"`,
          // The same address serves each new package.
          'cache-control': 'no-cache',
        },
      }),
  });
};

export default newestVersion;
