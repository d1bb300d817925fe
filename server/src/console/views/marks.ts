import { foldForSearch, SEARCH_MIN_CHARACTERS } from '../../store/search.js';
import { html, type Html } from '../html.js';

/** A code point's fold as the index reads it, its case too (the index's three-letter runs ignore case). */
const foldOf = (point: string): string => foldForSearch(point).toLowerCase();

/**
 * The text with every stretch that the typed search matches marked, found on the folded text and
 * mapped back to the characters that stand in the text; the rest, and what is marked, escaped.
 */
export function marked(text: string, typed: string): Html {
  const needle = [...typed.trim()].map(foldOf).join('').replace(/\p{Cc}/gu, '');
  if ([...needle].length < SEARCH_MIN_CHARACTERS) return html`${text}`;
  const points = [...text];
  // Where each character's fold starts in the folded text; a character the folding drops has none of its own.
  const starts: number[] = [];
  let folded = '';
  for (const point of points) {
    starts.push(folded.length);
    folded += foldOf(point);
  }
  starts.push(folded.length);
  const parts: Html[] = [];
  let shown = 0;
  for (let at = folded.indexOf(needle); at !== -1; at = folded.indexOf(needle, at + needle.length)) {
    const end = at + needle.length;
    const first = starts.findIndex((start, index) => start <= at && (starts[index + 1] ?? 0) > at);
    const last = starts.findIndex((start, index) => start < end && (starts[index + 1] ?? 0) >= end);
    if (first < shown || last < first) continue;
    parts.push(html`${points.slice(shown, first).join('')}<mark>${points.slice(first, last + 1).join('')}</mark>`);
    shown = last + 1;
  }
  parts.push(html`${points.slice(shown).join('')}`);
  return html`${parts}`;
}
