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

/** The sources of the client's start page, which sends its first request from an inline script; none without a client. */
export function startPageScriptSources(clientDir: string): string[] {
  let html: string;
  try {
    html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return inlineScriptSources(html);
}
