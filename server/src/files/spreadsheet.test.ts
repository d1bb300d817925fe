// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { zipEntries } from '../test/zip.js';
import { spreadsheet } from './spreadsheet.js';

// The browser's XML reader, which the test's environment gives; only what the test reads of it.
interface XmlElement {
  getAttribute(name: string): string | null;
  readonly textContent: string | null;
}
interface XmlDocument {
  getElementsByTagName(name: string): ArrayLike<XmlElement> & Iterable<XmlElement>;
}
const { DOMParser } = globalThis as unknown as { DOMParser: new () => { parseFromString(text: string, type: string): XmlDocument } };

/**
 * Unpacks the archive and parses each entry, keyed by its path. The XML reader does not throw on
 * malformed input but returns a document holding a parsererror element, so the check for that
 * element is what fails a test, with the entry's path as its message.
 */
function parts(file: Buffer): Map<string, XmlDocument> {
  const documents = new Map<string, XmlDocument>();
  for (const [name, data] of zipEntries(file)) {
    const document = new DOMParser().parseFromString(data.toString('utf8'), 'application/xml');
    expect(document.getElementsByTagName('parsererror'), name).toHaveLength(0);
    documents.set(name, document);
  }
  return documents;
}

/**
 * Builds the same sample for each test. Its texts are ones a spreadsheet could spoil: a leading
 * zero, a date, a formula with markup in it, and characters outside what XML allows.
 */
function workbook() {
  const file = spreadsheet({
    name: 'C01 1405/10/01: [دی]',
    columns: [
      { title: 'شماره', width: 8 },
      { title: 'موبایل', width: 14 },
      { title: 'تاریخ', width: 18 },
      { title: 'پیام', width: 60 },
    ],
    rows: [
      [7, '09121234567', '1405/10/01 09:05', '=HYPERLINK("http://x", "<b>&")'],
      [8, '09350000000', '1405/10/02 11:30', 'a\u0000b\u0008c\ud800d\te\nf 👍'],
    ],
  });
  const documents = parts(file);
  const sheet = documents.get('xl/worksheets/sheet1.xml');
  // One flat list in document order, four cells to a row: 0 to 3 are the titles, 4 to 7 the first
  // data row, 8 to 11 the second. The tests below index by this, so another column shifts their
  // numbers.
  const cells = [...(sheet?.getElementsByTagName('c') ?? [])].map((cell) => ({
    at: cell.getAttribute('r'),
    type: cell.getAttribute('t'),
    text: cell.textContent,
  }));
  return { documents, sheet, cells };
}

describe('a spreadsheet', () => {
  it('is a workbook of well-formed parts, each its content type names', () => {
    const { documents } = workbook();
    expect([...documents.keys()].sort()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    // The two .rels parts get their type from the Default for their extension, so they are not
    // among the overrides.
    const named = [...(documents.get('[Content_Types].xml')?.getElementsByTagName('Override') ?? [])].map((part) => part.getAttribute('PartName'));
    expect(named.sort()).toEqual(['/xl/styles.xml', '/xl/workbook.xml', '/xl/worksheets/sheet1.xml']);
    // Each forbidden character becomes one space: the colon, the space after it and the opening
    // bracket make three, the closing bracket the last.
    expect(documents.get('xl/workbook.xml')?.getElementsByTagName('sheet')[0]?.getAttribute('name')).toBe('C01 1405 10 01   دی ');
  });

  it('reads right to left, its titles in the first row', () => {
    const { sheet, cells } = workbook();
    expect(sheet?.getElementsByTagName('sheetView')[0]?.getAttribute('rightToLeft')).toBe('1');
    expect(cells.slice(0, 4).map((cell) => cell.text)).toEqual(['شماره', 'موبایل', 'تاریخ', 'پیام']);
  });

  it('keeps numbers as numbers and every text as text: a leading zero, a date, a formula all stay as written', () => {
    const { sheet, cells } = workbook();
    // A number cell carries no t attribute, hence the null.
    expect(cells.slice(4, 8)).toEqual([
      { at: 'A2', type: null, text: '7' },
      { at: 'B2', type: 'inlineStr', text: '09121234567' },
      { at: 'C2', type: 'inlineStr', text: '1405/10/01 09:05' },
      { at: 'D2', type: 'inlineStr', text: '=HYPERLINK("http://x", "<b>&")' },
    ]);
    // A formula would be an f element; the text that starts with "=" must not make one.
    expect(sheet?.getElementsByTagName('f')).toHaveLength(0);
  });

  it('leaves out the characters XML cannot hold, and keeps the rest', () => {
    const { cells } = workbook();
    // Cell 11 is D3. NUL, backspace and the lone surrogate go; tab and newline stay, and so does
    // the emoji, whose two surrogates form one valid character.
    expect(cells[11]?.text).toBe('abcd\te\nf 👍');
  });
});
