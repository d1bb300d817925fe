/*
 * Serves a fixed set of static Persian pages, one route for each entry of a table. Pages and
 * policy are built once, when the routes are registered, and each request only sends them. The
 * stylesheet is both embedded in the page and hashed into the policy, so the two must come from
 * the same string.
 */
import { hashSource } from '../http/startPage.js';
import type { Route } from '../route.js';
import { sectionPolicy } from '../http/security.js';

interface Section {
  readonly title: string;
  readonly text: string;
}

/**
 * Each key becomes the last part of a URL. Titles and texts go into the HTML unescaped, so they
 * must hold no markup characters.
 */
const SECTIONS: Readonly<Record<string, Section>> = {
  mali: {
    title: 'امور مالی',
    text: 'فیش حقوقی، احکام مالی و اطلاعیه‌های مالی کارکنان در این بخش نمایش داده می‌شود. این صفحه نمونه‌ای برای محیط توسعه است.',
  },
  persi: {
    title: 'امور پرسنلی',
    text: 'احکام کارگزینی، مرخصی‌ها و پرونده پرسنلی کارکنان در این بخش نمایش داده می‌شود. این صفحه نمونه‌ای برای محیط توسعه است.',
  },
  stud: {
    title: 'امور دانش آموزی',
    text: 'ثبت نام، نتایج و اطلاعیه‌های دانش آموزی در این بخش نمایش داده می‌شود. این صفحه نمونه‌ای برای محیط توسعه است.',
  },
  region: {
    title: 'منطقه',
    text: 'اخبار منطقه و نشانی واحدهای اداره در این بخش نمایش داده می‌شود. این صفحه نمونه‌ای برای محیط توسعه است.',
  },
};

const STYLE = `
body { margin: 0; padding: 1.5rem; font-family: system-ui, sans-serif; line-height: 1.9; color: #1f2933; background: #f5f7fa; }
h1 { margin: 0 0 1rem; font-size: 1.4rem; color: #0b4f6c; }
`;

/** The one style element of every section page, allowed by its hash rather than by allowing inline styles. */
const STYLE_SOURCE = hashSource(STYLE);

/**
 * The style stands between its tags without added spaces or line breaks; one more character would
 * change the hash and the browser would drop the style.
 */
function page({ title, text }: Section): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${title}</h1>
<p>${text}</p>
</body>
</html>
`;
}

/** Placeholder pages of the office's web sections, for development and the tests. */
const sections: Route = (app, { settings }) => {
  // With the sections switched off no route is registered, so their URLs answer 404 like unknown
  // ones.
  if (!settings.webSections) return;
  const policy = sectionPolicy(settings, [STYLE_SOURCE]);
  for (const [name, section] of Object.entries(SECTIONS)) {
    const html = page(section);
    app.get(`/sections/${name}`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('content-security-policy', policy).send(html),
    );
  }
};

export default sections;
