import { join } from 'node:path';
import { sendFile } from '../../files/fileReply.js';
import { PACKAGE_FILE_NAME as FILE_NAME } from '../../files/packageFile.js';
import { HttpError, TEXT_HTML } from '../../base/errors.js';
import { policyText } from '../../http/security.js';
import { hashSource } from '../../http/startPage.js';
import type { Route } from '../../route.js';

const STYLE = 'body{margin:0;padding:24px;font-family:Vazir,Tahoma,sans-serif;line-height:1.8;color:#1c2b28;background:#f4f7f6}main{max-width:32em;margin:0 auto}h1{font-size:1.3em}';

// Its own style element, allowed by its hash; nothing else on the page may load or run.
const NO_PACKAGE_POLICY = policyText({
  'default-src': ["'none'"],
  'style-src': [hashSource(STYLE)],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
});

// The phone's system browser opens this address from the update notice: a person reads the answer.
const NO_PACKAGE_PAGE = `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>نسخه‌ی تازه هنوز آماده نیست</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>نسخه‌ی تازه هنوز آماده نیست</h1>
<p>بسته‌ی نصب نسخه‌ی تازه‌ی «سامانه ارتباطی کارکنان» هنوز روی سرور گذاشته نشده است. لطفاً کمی بعد دوباره دکمه‌ی «دانلود ورژن جدید» را در برنامه بزنید، یا با پشتیبانی تماس بگیرید.</p>
</main>
</body>
</html>
`;

const newestVersion: Route = (app, { settings }) => {
  // A fixed name: nothing from the request takes part in the path.
  const file = join(settings.packagesDir, FILE_NAME);

  app.route({
    method: ['GET', 'HEAD'],
    url: '/versions/newest_version.apk',
    handler: async (request, reply) => {
      try {
        return await sendFile(request, reply, file, {
          type: 'application/vnd.android.package-archive',
          missing: 'no installation package',
          // A release may publish the package as a link to its versioned file.
          followLinks: true,
          headers: {
            'content-disposition': `attachment; filename="${FILE_NAME}"`,
            // The same address serves each new package.
            'cache-control': 'no-cache',
          },
        });
      } catch (error) {
        if (!(error instanceof HttpError && error.statusCode === 404)) throw error;
        return reply
          .code(404)
          .type(TEXT_HTML)
          .headers({ 'cache-control': 'no-store', 'content-security-policy': NO_PACKAGE_POLICY })
          .send(NO_PACKAGE_PAGE);
      }
    },
  });
};

export default newestVersion;
