// Sorting an incoming text into the kind of import it is. Pure.
import { looksLikeTable } from './csv';

/** `sheet` is a SpreadsheetML 2003 workbook, as our own Excel export writes it. */
export type ImportKind = 'json' | 'archive' | 'csv' | 'text' | 'sheet';

export const IMPORT_KINDS: readonly ImportKind[] = ['json', 'archive', 'csv', 'text', 'sheet'];

/** File extensions, lower case and without the dot, and the kind each one names. */
const BY_EXTENSION: ReadonlyMap<string, ImportKind> = new Map([
  ['json', 'json'],
  ['csv', 'csv'], ['tsv', 'csv'],
  ['md', 'text'], ['markdown', 'text'], ['txt', 'text'],
  ['html', 'archive'], ['htm', 'archive'],
  ['xls', 'sheet'], ['xml', 'sheet'],
]);

const SHEET_NS = 'urn:schemas-microsoft-com:office:spreadsheet';

/** A kind named by the caller (the desktop host sends file extensions), or null. */
export function kindFromName(type: unknown): ImportKind | null {
  if (typeof type !== 'string') return null;
  const t = type.trim().toLowerCase().replace(/^\./, '');
  if ((IMPORT_KINDS as readonly string[]).includes(t)) return t as ImportKind;
  if (t === 'snapshot') return 'json';
  return BY_EXTENSION.get(t) ?? null;
}

/**
 * The kind of a text, from the file name when it has a known extension, else from the
 * content: an object (or the member names a snapshot carries) near the start is a
 * snapshot; an HTML page or an Excel XML workbook is recognised by its markup; a table is
 * CSV only when it really has rows and columns (see `looksLikeTable`); the rest is text.
 */
export function guessKind(text: string, fileName?: string): ImportKind {
  const ext = /\.([^.]+)$/.exec((fileName ?? '').trim().toLowerCase())?.[1];
  const byName = ext && BY_EXTENSION.get(ext);
  // A ".xls" that is really our HTML summary workbook cannot be imported as a sheet.
  if (byName && (byName !== 'sheet' || text.includes(SHEET_NS))) return byName;
  const head = text.replace(/^[\s\uFEFF]+/, '').slice(0, 400);
  if (head.startsWith('{')) return 'json';
  if (head.startsWith('<')) {
    if (text.includes(SHEET_NS) && /<(?:ss:)?Workbook[\s>]/.test(text)) return 'sheet';
    if (/<!doctype html|<html[\s>]/i.test(head)) return 'archive';
  }
  if (head.includes('"format"') || head.includes('"assets"')) return 'json';
  if (!head.startsWith('#') && /[\r\n]/.test(text) && looksLikeTable(text)) return 'csv';
  return 'text';
}
