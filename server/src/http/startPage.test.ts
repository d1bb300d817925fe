/*
 * Checks that the start page's inline scripts and style are allowed by hash in the client's
 * Content-Security-Policy. Some tests call the extracting functions on markup directly; others
 * serve an `index.html` and read the policy header of the reply.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlineScriptSources, inlineStyleSources } from './startPage.js';
import { build, directives } from '../test/helpers.js';

/**
 * Computed here apart from `hashSource`, so a mistake there cannot hide in the expected value.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const early = '(function(){fetch("/app_files/VersionVerfy.php",{method:"POST",body:"ver1appSend=3"})})();';

describe("the start page's inline scripts", () => {
  it('are hashed each by its own text, and scripts loaded from a file are not', () => {
    const html = `<head><script>${early}</script><script type="module" crossorigin src="/assets/index.js"></script>
      <SCRIPT data-x="1">const ن = 'نولت';</SCRIPT ></head>`;
    // Only the text between the tags is hashed, whatever the tag's case, its attributes or a space
    // in the closing tag. The Persian letters also pin the hash to UTF-8.
    expect(inlineScriptSources(html)).toEqual([sha256(early), sha256("const ن = 'نولت';")]);
    // A line break before `src` still marks a script as loaded from a file.
    expect(inlineScriptSources('<script src="/a.js"></script><script\nsrc="/b.js"></script>')).toEqual([]);
  });

  it("are let run by the client's policy, and nothing else inline", async () => {
    const { app } = build({ client: { 'index.html': `<!doctype html><head><script>${early}</script></head>` } });
    const policy = directives((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // Comparing the whole list, not just looking for the hash, shows that no other source such as
    // 'unsafe-inline' slipped in.
    expect(policy['script-src']).toEqual(["'self'", sha256(early)]);
  });
});

describe("the start page's own style", () => {
  it("is let apply by the client's policy by its hash, and no other style element", async () => {
    const splash = '#splash{display:flex}';
    const { app } = build({ client: { 'index.html': `<!doctype html><head><style>${splash}</style></head><body></body>` } });
    const policy = directives((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(policy['style-src']).toEqual(["'self'", sha256(splash)]);
    // A linked stylesheet adds no hash; 'self' covers it.
    expect(inlineStyleSources('<STYLE media="all">a{}</STYLE ><link rel="stylesheet" href="/a.css">')).toEqual([sha256('a{}')]);
  });
});
