import type Database from 'better-sqlite3';

/** A LIKE pattern that finds the text anywhere, its own % and _ taken literally (with ESCAPE '\\'). */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;

const range = (first: number, last: number): string[] =>
  Array.from({ length: last - first + 1 }, (_, index) => String.fromCodePoint(first + index));

const PERSIAN_YEH = '\u06CC';
const PERSIAN_KAF = '\u06A9';
const HEH = '\u0647';

/**
 * What a search reads each character as, after the compatibility forms are read as their letters
 * (NFKC: the presentation forms of «ي ك ة» among them): the Arabic keyboard's letters as the Persian
 * ones, Persian and Arabic-Indic digits as digits; the spacing between words (blank, new line, ZWNJ)
 * and the tatweel count for nothing, so «فیش‌حقوقی» and «فیش حقوقی» are one.
 */
export const SEARCH_FOLDS: ReadonlyMap<string, string> = new Map([
  ...['\u064A', '\u0649'].map((from) => [from, PERSIAN_YEH] as const),
  ['\u0643', PERSIAN_KAF],
  ...['\u0629', '\u06C0'].map((from) => [from, HEH] as const),
  ...range(0x06f0, 0x06f9).map((from, digit) => [from, String(digit)] as const),
  ...range(0x0660, 0x0669).map((from, digit) => [from, String(digit)] as const),
  ...[' ', '\t', '\n', '\r', '\u00A0', '\u200C', '\u0640'].map((from) => [from, ''] as const),
]);

const FOLDED = new RegExp(`[${[...SEARCH_FOLDS.keys()].join('')}]`, 'gu');

/** The text as the search index holds it. */
export function foldForSearch(text: string): string {
  return text.normalize('NFKC').replace(FOLDED, (character) => SEARCH_FOLDS.get(character) ?? character);
}

/**
 * Gives the connection `search_fold(text)`, which the search index's triggers write with: a
 * connection without it cannot write a ticket, rather than leave the index behind.
 */
export function addSearchFold(db: Database.Database): void {
  db.function('search_fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldForSearch(text) : text));
}

/** The fewest characters the index can look up: it is made of every three characters in a row. */
export const SEARCH_MIN_CHARACTERS = 3;

/**
 * The text a search looks for, folded and in lower case as the index reads it; undefined when it is
 * too short to be looked up.
 */
export function searchedText(typed: string): string | undefined {
  // No stored text has a control character but those the folding drops.
  const folded = foldForSearch(typed).replace(/\p{Cc}/gu, '').toLowerCase();
  return [...folded].length < SEARCH_MIN_CHARACTERS ? undefined : folded;
}

/** Every three characters in a row of the text, each once, in the order they first come. */
export function trigramsOf(text: string): string[] {
  const characters = [...text];
  const trigrams = new Set<string>();
  for (let at = 0; at + SEARCH_MIN_CHARACTERS <= characters.length; at += 1) {
    trigrams.add(characters.slice(at, at + SEARCH_MIN_CHARACTERS).join(''));
  }
  return [...trigrams];
}

/** The full-text query that finds the rows holding every one of the trigrams, wherever each stands. */
export const trigramQuery = (trigrams: readonly string[]): string =>
  trigrams.map((trigram) => `"${trigram.replaceAll('"', '""')}"`).join(' ');
