import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// A script element without a src attribute, and its text.
const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The policy source that lets one inline script or style element of exactly this text through. */
export const hashSource = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The policy sources that let the inline scripts of a page run, and nothing else inline: each
 * script's SHA-256, taken over its text as the browser takes it.
 */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(([, text = '']) => hashSource(text));
}

// A style element and its text.
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

/** The policy sources that let the page's own style elements apply, and nothing else inline. */
export function inlineStyleSources(html: string): string[] {
  return [...html.matchAll(INLINE_STYLE)].map(([, text = '']) => hashSource(text));
}

function startPageText(clientDir: string): string {
  try {
    return readFileSync(join(clientDir, 'index.html'), 'utf8');
  } catch {
    return '';
  }
}

/** The sources of the client's start page, which sends its first request from an inline script; none without a client. */
export function startPageScriptSources(clientDir: string): string[] {
  return inlineScriptSources(startPageText(clientDir));
}

/** The sources of the start page's own style, which draws its splash before any stylesheet has arrived; none without a client. */
export function startPageStyleSources(clientDir: string): string[] {
  return inlineStyleSources(startPageText(clientDir));
}
