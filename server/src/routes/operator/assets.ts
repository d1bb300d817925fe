import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { sendFile } from '../../files/fileReply.js';
import type { ConsolePages } from '../../console/context.js';

// How often a page with new tickets to show asks whether there are any: a small read, often enough to see a ticket within seconds.
export const POLL_MS = 10_000;

const CSS = `@font-face {
  font-family: Vazir;
  src: url('/operator/assets/Vazir-Regular.woff2') format('woff2');
  font-weight: 400;
  font-display: swap;
}
@font-face {
  font-family: Vazir;
  src: url('/operator/assets/Vazir-Bold.woff2') format('woff2');
  font-weight: 700;
  font-display: swap;
}
:root {
  --accent: #00796b;
  --ink: #1c2b28;
  --muted: #5f6f6b;
  --line: #d5dedb;
  --ground: #f4f7f6;
  --waiting: #ffc107;
  --later: #ffe082;
  --answered: #69f0ae;
  --danger: #c62828;
}
* { box-sizing: border-box; }
html { font-family: Vazir, Tahoma, sans-serif; color: var(--ink); background: var(--ground); }
body { margin: 0; line-height: 1.7; }
a { color: var(--accent); }
.bar {
  display: flex; flex-wrap: wrap; align-items: center; gap: 8px 16px;
  padding: 8px 16px; background: var(--accent); color: #fff;
}
.bar a { color: #fff; text-decoration: none; }
.brand { font-weight: 700; font-size: 18px; }
.menu { display: flex; flex-wrap: wrap; gap: 4px 12px; flex: 1; }
.menu a { padding: 2px 6px; border-radius: 6px; }
/* Darker than the bar, not lighter: white on a lightened accent falls below 4.5:1. */
.menu a[aria-current='page'] { background: rgb(0 0 0 / 0.25); text-decoration: underline; text-underline-offset: 4px; }
.logout { display: flex; align-items: center; gap: 8px; margin: 0; }
.logout .quiet { color: #fff; border-color: rgb(255 255 255 / 0.6); background: transparent; }
main { max-inline-size: 1100px; margin: 0 auto; padding: 16px; }
h1 { font-size: 22px; margin: 8px 0 16px; }
h2 { font-size: 18px; margin: 24px 0 8px; }
table { inline-size: 100%; border-collapse: collapse; background: #fff; }
th, td { padding: 8px; border-block-end: 1px solid var(--line); text-align: start; vertical-align: top; }
th { background: #e8efed; }
form { margin: 0; }
.panel { background: #fff; border: 1px solid var(--line); border-radius: 10px; padding: 16px; margin-block-end: 16px; }
.stack { display: flex; flex-direction: column; gap: 10px; max-inline-size: 480px; }
.row { display: flex; flex-wrap: wrap; align-items: end; gap: 8px; }
label { display: flex; flex-direction: column; gap: 4px; font-size: 14px; }
label.check { flex-direction: row; align-items: center; }
input, select, textarea, button { font: inherit; }
input[type='text'], input[type='password'], input[type='search'], select, textarea {
  padding: 6px 8px; border: 1px solid #9fb1ac; border-radius: 6px; background: #fff; min-inline-size: 0;
}
textarea { inline-size: 100%; min-block-size: 8em; resize: vertical; }
button {
  padding: 6px 14px; border: 1px solid var(--accent); border-radius: 6px;
  background: var(--accent); color: #fff; cursor: pointer;
}
button.quiet { background: #fff; color: var(--accent); }
button.danger { background: var(--danger); border-color: var(--danger); }
.error { color: var(--danger); font-weight: 700; }
.note { color: var(--muted); font-size: 14px; }
.counts { display: flex; flex-wrap: wrap; gap: 6px; }
.badge { display: inline-block; padding: 0 8px; border-radius: 10px; font-size: 13px; white-space: nowrap; }
.badge.waiting { background: var(--waiting); }
.badge.later { background: var(--later); }
.badge.answered { background: var(--answered); }
/* A count of nothing, drawn quietly. */
/* A count that is a link keeps the ink of the others: the accent on their colours is hard to read. */
a.badge { color: var(--ink); }
.badge.zero { background: transparent; color: var(--muted); box-shadow: inset 0 0 0 1px var(--line); }
.notice { background: #e0f2f1; border: 1px solid var(--accent); border-radius: 8px; padding: 8px 12px; }
.pager { display: flex; flex-wrap: wrap; align-items: center; gap: 12px; margin-block: 16px; }
.tickets { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 10px; }
.ticket { background: #fff; border: 1px solid var(--line); border-inline-start: 6px solid var(--waiting); border-radius: 10px; padding: 10px 12px; }
.ticket.later { border-inline-start-color: var(--later); }
.ticket.answered { border-inline-start-color: var(--answered); }
article.ticket { margin-block-end: 16px; }
.ticket header { display: flex; flex-wrap: wrap; gap: 4px 12px; align-items: center; font-size: 14px; color: var(--muted); }
.ticket .who { color: var(--ink); font-weight: 700; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; margin: 6px 0; }
.answer { border-block-start: 1px dashed var(--line); padding-block-start: 6px; }
.ltr { direction: ltr; unicode-bidi: isolate; }
.pictures { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: 12px; }
.picture { background: #fff; border: 1px solid var(--line); border-radius: 10px; padding: 8px; display: flex; flex-direction: column; gap: 6px; }
.picture img { inline-size: 100%; aspect-ratio: 1; object-fit: cover; border-radius: 6px; background: var(--ground); }
.picture p { margin: 0; }
@media (max-width: 640px) {
  main { padding: 10px; }
  .wide { display: block; overflow-x: auto; }
  th, td { padding: 6px 4px; font-size: 14px; }
}
`;

/**
 * Asks before a form marked with data-confirm is sent; sends the package with its own media type and
 * shows the page the server answers; and keeps the live part of a page (#live) up to date: a small
 * state is asked for now and then, and the page is fetched again only when it has changed.
 */
const SCRIPT = `'use strict';
var POLL_MS = ${POLL_MS};

function refusal(reply, text) {
  if ((reply.headers.get('content-type') || '').indexOf('text/html') !== 0) return text;
  var error = new DOMParser().parseFromString(text, 'text/html').querySelector('.error');
  return error ? error.textContent : 'کار انجام نشد (' + reply.status + ').';
}

function showPage(url, markup) {
  var fresh = new DOMParser().parseFromString(markup, 'text/html');
  document.title = fresh.title;
  document.body.replaceWith(fresh.body);
  history.replaceState(null, '', url);
}

document.addEventListener('submit', function (event) {
  var form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  var question = form.getAttribute('data-confirm');
  if (question !== null && !window.confirm(question)) { event.preventDefault(); return; }
  if (form.id !== 'package-form') return;
  event.preventDefault();
  var file = form.elements.namedItem('package').files[0];
  var status = document.getElementById('package-status');
  if (!file) return;
  var query = new URLSearchParams({ version: form.elements.namedItem('package-version').value.trim() });
  if (form.elements.namedItem('publish').checked) query.set('publish', '1');
  var button = form.querySelector('button');
  button.disabled = true;
  status.textContent = 'در حال بارگذاری…';
  fetch(form.action + '?' + query.toString(), {
    method: 'POST',
    credentials: 'same-origin',
    headers: {
      'content-type': 'application/vnd.android.package-archive',
      'x-csrf-token': form.elements.namedItem('csrf').value
    },
    body: file
  }).then(function (reply) {
    return reply.text().then(function (text) {
      if (reply.ok) { showPage(reply.url, text); return; }
      status.textContent = refusal(reply, text);
      button.disabled = false;
    });
  }, function () {
    status.textContent = 'ارسال نشد؛ اتصال را بررسی کنید.';
    button.disabled = false;
  });
});

function refresh() {
  var live = document.getElementById('live');
  if (live === null || document.hidden) return;
  fetch(live.getAttribute('data-state'), { credentials: 'same-origin' }).then(function (reply) {
    return reply.ok ? reply.json() : null;
  }).then(function (state) {
    if (state === null || state.stamp === live.getAttribute('data-stamp')) return;
    return fetch(window.location.href, { credentials: 'same-origin' }).then(function (reply) {
      return reply.ok ? reply.text() : null;
    }).then(function (markup) {
      if (markup === null) return;
      var fresh = new DOMParser().parseFromString(markup, 'text/html');
      var next = fresh.getElementById('live');
      if (next === null || !live.isConnected) return;
      live.replaceWith(next);
      document.title = fresh.title;
    });
  }).catch(function () {});
}
setInterval(refresh, POLL_MS);
document.addEventListener('visibilitychange', refresh);
`;

const fontsDir = join(dirname(createRequire(import.meta.url).resolve('vazir-font/package.json')), 'dist');
const FONTS = ['Vazir-Regular.woff2', 'Vazir-Bold.woff2'] as const;
const ONE_DAY_S = 86_400;

export const consoleAssets: ConsolePages = (app) => {
  app.get('/operator/assets/console.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', `max-age=${ONE_DAY_S}`).send(CSS),
  );
  app.get('/operator/assets/console.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', `max-age=${ONE_DAY_S}`).send(SCRIPT),
  );
  for (const font of FONTS) {
    app.get(`/operator/assets/${font}`, (request, reply) =>
      sendFile(request, reply, join(fontsDir, font), {
        type: 'font/woff2',
        missing: 'no such font',
        headers: { 'cache-control': `max-age=${ONE_DAY_S}` },
      }),
    );
  }
};
