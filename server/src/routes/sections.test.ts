/*
 * Checks the section pages through injected requests, mostly by their Content-Security-Policy: who
 * may frame a page and which style may apply. Each test builds its own app, since the allowed
 * origins and the switch for the sections come from the environment given at build time.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { build, directives } from '../test/helpers.js';

const SECTIONS: [string, string][] = [
  ['mali', 'امور مالی'],
  ['persi', 'امور پرسنلی'],
  ['stud', 'امور دانش آموزی'],
  ['region', 'منطقه'],
];

describe('GET /sections/<section>', () => {
  it.each(SECTIONS)('serves %s as a right-to-left Persian page framable by the allowed origins only', async (section, title) => {
    const { app } = build({ env: { ALLOWED_ORIGINS: 'https://app.example.org,http://localhost:5173' } });
    const reply = await app.inject({ method: 'GET', url: `/sections/${section}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain('<html lang="fa" dir="rtl">');
    expect(reply.body).toContain('<meta charset="utf-8">');
    expect(reply.body).toContain(`<h1>${title}</h1>`);
    const policy = directives(reply.headers['content-security-policy']);
    expect(policy['frame-ancestors']).toEqual(["'self'", 'https://app.example.org', 'http://localhost:5173']);
    expect(policy['default-src']).toEqual(["'none'"]);
    // X-Frame-Options cannot list several origins, so sending it could block a frame that
    // `frame-ancestors` permits.
    expect(reply.headers['x-frame-options']).toBeUndefined();
  });

  it('lets its own style element apply by its hash, and no other inline style', async () => {
    const { app } = build();
    const reply = await app.inject({ method: 'GET', url: '/sections/stud' });
    // Takes the text exactly as it stands between the tags, line breaks included, because a
    // browser hashes that same text.
    const styles = [...reply.body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, text = '']) => text);
    expect(styles).toHaveLength(1);
    const hashes = styles.map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
    expect(directives(reply.headers['content-security-policy'])['style-src']).toEqual(hashes);
    // The hash of a style element does not cover `style` attributes, so the policy would block
    // one.
    expect(reply.body).not.toContain('style=');
  });

  it('is framable by its own origin alone when no other origin is allowed', async () => {
    const { app } = build();
    const reply = await app.inject({ method: 'GET', url: '/sections/mali' });
    expect(directives(reply.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"]);
  });

  // Both cases end at a path with no route, so the reply carries the stricter 'none' and not the
  // section policy's 'self'.
  it.each([
    ['an unknown section', {}, '/sections/other'],
    ['a section with WEB_SECTIONS off', { WEB_SECTIONS: 'off' }, '/sections/mali'],
  ])('answers 404 to %s, framed by nothing', async (_case, env, url) => {
    const { app } = build({ env });
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
    expect(directives(reply.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
  });
});
