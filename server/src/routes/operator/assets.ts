import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { sendFile } from '../../files/fileReply.js';
import { consoleAssetFiles } from '../../console/assetFiles.js';
import type { ConsoleSection } from '../../console/context.js';

const fontsDir = join(dirname(createRequire(import.meta.url).resolve('vazir-font/package.json')), 'dist');
const FONTS = ['Vazir-Regular.woff2', 'Vazir-Bold.woff2'] as const;
const ONE_DAY_S = 86_400;
const ONE_YEAR_S = 365 * ONE_DAY_S;

/** The console's stylesheet, script and fonts, open to anyone: the login page needs them. */
export const assetSection: ConsoleSection = (app) => {
  const { stylesheet, script } = consoleAssetFiles();
  for (const file of [stylesheet, script]) {
    // The name carries the content's hash: a new build is a new address, never a stale copy.
    app.get(`/${file.name}`, async (_request, reply) =>
      reply.type(file.type).header('cache-control', `public, max-age=${ONE_YEAR_S}, immutable`).send(file.body),
    );
  }
  for (const font of FONTS) {
    app.get(`/${font}`, (request, reply) =>
      sendFile(request, reply, join(fontsDir, font), {
        type: 'font/woff2',
        missing: 'no such font',
        headers: { 'cache-control': `max-age=${ONE_DAY_S}` },
      }),
    );
  }
};
