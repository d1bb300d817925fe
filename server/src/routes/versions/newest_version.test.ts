import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from '../../test/helpers.js';

const URL = '/versions/newest_version.apk';
const PACKAGE = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x10, 0x80]);

describe('GET /versions/newest_version.apk', () => {
  it('answers a short Persian page until the package is there, then serves it as a download', async () => {
    const { app, settings } = build();
    const before = await app.inject({ method: 'GET', url: URL });
    expect(before.statusCode).toBe(404);
    expect(before.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(before.headers['content-disposition']).toBeUndefined();
    expect(before.headers['cache-control']).toBe('no-store');
    expect(before.body).toMatch(/^<!doctype html>\n<html lang="fa" dir="rtl">/);
    expect(before.body).toContain('<h1>نسخه‌ی تازه هنوز آماده نیست</h1>');
    // Its policy allows its one style element, by hash, and nothing else.
    const style = /<style>(.*)<\/style>/.exec(before.body)?.[1] ?? '';
    expect(before.headers['content-security-policy']).toContain(
      `style-src 'sha256-${createHash('sha256').update(style, 'utf8').digest('base64')}';`,
    );
    expect(before.headers['content-security-policy']).toMatch(/^default-src 'none';/);

    mkdirSync(settings.packagesDir, { recursive: true });
    writeFileSync(join(settings.packagesDir, 'newest_version.apk'), PACKAGE);
    const after = await app.inject({ method: 'GET', url: URL });
    expect(after.statusCode).toBe(200);
    expect(after.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(after.headers['content-disposition']).toBe('attachment; filename="newest_version.apk"');
    expect(after.headers['content-length']).toBe(String(PACKAGE.length));
    expect(after.rawPayload).toEqual(PACKAGE);
  });

  it('answers HEAD with the headers and no body', async () => {
    const { app, settings } = build();
    mkdirSync(settings.packagesDir, { recursive: true });
    writeFileSync(join(settings.packagesDir, 'newest_version.apk'), PACKAGE);
    const reply = await app.inject({ method: 'HEAD', url: URL });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-length']).toBe(String(PACKAGE.length));
    expect(reply.rawPayload.length).toBe(0);
  });

  it('answers 404 when the name is a folder', async () => {
    const { app, settings } = build();
    mkdirSync(join(settings.packagesDir, 'newest_version.apk'), { recursive: true });
    const reply = await app.inject({ method: 'GET', url: URL });
    expect(reply.statusCode).toBe(404);
  });

  it('serves no other file of the packages folder', async () => {
    const { app, settings } = build();
    mkdirSync(settings.packagesDir, { recursive: true });
    writeFileSync(join(settings.packagesDir, 'older.apk'), PACKAGE);
    for (const url of ['/versions/older.apk', '/versions/..%2Fnolt.sqlite', '/versions/newest_version.apk/../older.apk']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(404);
    }
  });
});
