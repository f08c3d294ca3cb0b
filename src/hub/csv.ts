// Reading notes tables: decoding the bytes office programs write, a tolerant RFC 4180
// parser, and the mapping of columns onto note fields. Pure: no DOM, no storage.
// Cells our own export guarded against formula execution are restored on the way in.
import { restoreCell } from './escape';
import { mostlyBroken } from '../core/text-bytes';

/** How a file's bytes were turned into text, for the import report. */
export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';

/**
 * Decodes a file's bytes. A byte-order mark decides; otherwise UTF-8 is taken unless most of
 * its non-ASCII characters come out broken (GBK bytes read as UTF-8) and GB18030, which
 * Chinese office programs write by default (a superset of GBK and GB2312), reads the bytes
 * cleanly. A UTF-8 file with a few bad bytes, one cut inside its last character say, stays
 * UTF-8 instead of turning wholly into mojibake.
 */
export function decodeBytes(bytes: Uint8Array): { text: string; encoding: TextEncodingName } {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: 'utf-8' };
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'utf-16le' };
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return { text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), encoding: 'utf-16be' };
  }
  const utf8 = new TextDecoder('utf-8').decode(bytes);
  if (!utf8.includes('\uFFFD') || !mostlyBroken(utf8)) return { text: utf8, encoding: 'utf-8' };
  try {
    const gb = new TextDecoder('gb18030').decode(bytes);
    if (!gb.includes('\uFFFD')) return { text: gb, encoding: 'gb18030' };
  } catch { /* no GB18030 decoder: UTF-8 below */ }
  return { text: utf8, encoding: 'utf-8' };
}

/**
 * Whether decoded text is really the content of a binary file (a workbook, a PDF, an
 * image): NUL characters, or many control characters that no text file holds.
 */
export function looksBinary(text: string): boolean {
  const n = Math.min(text.length, 8192);
  let control = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0) return true;
    if (c < 32 && c !== 9 && c !== 10 && c !== 13 && c !== 12) control++;
  }
  return n > 0 && control / n > 0.02;
}

export type Delimiter = ',' | '\t' | ';';

/**
 * Tab when the first line holds tabs and no comma outside quotes (a range copied out of a
 * spreadsheet arrives tab-separated), else comma.
 */
export function sniffDelimiter(text: string): Delimiter {
  let inQuotes = false;
  let commas = 0;
  let tabs = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') inQuotes = !inQuotes;
    else if (!inQuotes && (c === '\n' || c === '\r')) break;
    else if (!inQuotes && c === ',') commas++;
    else if (!inQuotes && c === '\t') tabs++;
  }
  return tabs > 0 && commas === 0 ? '\t' : ',';
}

/**
 * Splits CSV text into rows of cells (RFC 4180, read leniently): quoted cells may hold the
 * delimiter, doubled quotes and line breaks; records end at CR LF, LF or a lone CR; a
 * leading byte-order mark is dropped; a quote inside an unquoted cell is kept as text.
 * Rows whose cells are all blank are dropped. Cells are not trimmed.
 */
export function parseCsv(input: string, delimiter?: Delimiter): string[][] {
  const text = input.replace(/^\uFEFF/, '');
  const delim = delimiter ?? sniffDelimiter(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let i = 0;
  let quoted = false;
  const endCell = () => { row.push(cell); cell = ''; };
  const endRow = () => {
    endCell();
    if (row.some((c) => c.trim() !== '')) rows.push(row);
    row = [];
  };
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') { cell += '"'; i += 2; continue; }
        quoted = false;
        i++;
        continue;
      }
      cell += c;
      i++;
      continue;
    }
    if (c === '"' && cell === '') { quoted = true; i++; continue; }
    if (c === delim) { endCell(); i++; continue; }
    if (c === '\r' || c === '\n') {
      endRow();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      continue;
    }
    cell += c;
    i++;
  }
  // An unterminated quote keeps what it held: the cell runs to the end of the text.
  if (cell !== '' || row.length > 0) endRow();
  return rows;
}

// --- column mapping -------------------------------------------------------------------

export type NoteField = 'title' | 'text' | 'type' | 'stage' | 'chapter';
export type ColumnMap = Partial<Record<NoteField, number>>;

// Words that make a row a header. Narrower than the mapping below: 话术 or 主题 also occur
// as short data values (a type column holding 话术模板).
const HEADER_WORDS = ['标题', '正文', '内容', '原文', '类型', '阶段', '章节'];
const HEADER_WORDS_EN = ['title', 'text', 'content', 'raw', 'type', 'stage', 'chapter'];
/** A header cell is a label, not a sentence: longer cells mean the row is data. */
export const HEADER_CELL_MAX = 16;

const FIELD_WORDS: ReadonlyArray<[NoteField, readonly string[], readonly string[]]> = [
  ['title', ['标题', '主题'], ['title']],
  ['text', ['正文', '内容', '原文', '话术', '描述'], ['text', 'content', 'raw']],
  ['type', ['类型'], ['type']],
  ['stage', ['阶段'], ['stage']],
  ['chapter', ['章节', '归并'], ['chapter']],
];

const isEnglishLabel = (cell: string, words: readonly string[]) => words.includes(cell.toLowerCase());

/** The first row is a header when one of its cells names a note field and every cell is a short label. */
export function isHeaderRow(cells: readonly string[]): boolean {
  const trimmed = cells.map((c) => restoreCell(c).trim());
  if (!trimmed.some(Boolean)) return false;
  if (trimmed.some((c) => c.length > HEADER_CELL_MAX || /[\r\n]/.test(c))) return false;
  return trimmed.some((c) => HEADER_WORDS.some((w) => c.includes(w)) || isEnglishLabel(c, HEADER_WORDS_EN));
}

/** Each header cell goes to the first field it names that is still free; other columns are ignored. */
export function mapHeader(cells: readonly string[]): ColumnMap {
  const map: ColumnMap = {};
  cells.forEach((raw, col) => {
    const c = restoreCell(raw).trim();
    for (const [field, zh, en] of FIELD_WORDS) {
      if (map[field] !== undefined) continue;
      if (zh.some((w) => c.includes(w)) || isEnglishLabel(c, en)) { map[field] = col; break; }
    }
  });
  // Without a named text column the text is the first column no other field took.
  const taken = new Set(Object.values(map));
  if (map.text === undefined) {
    const free = cells.findIndex((_c, col) => !taken.has(col));
    map.text = free >= 0 ? free : 0;
    taken.add(map.text);
  }
  if (map.title === undefined && map.text !== 0 && !taken.has(0)) map.title = 0;
  return map;
}

/** Without a header the columns are read in the order 标题, 正文, 类型, 阶段; a single column is the text. */
export const HEADERLESS_MAP: ColumnMap = { title: 0, text: 1, type: 2, stage: 3 };

export interface NoteRow { title: string; text: string; type: string; stage: string; chapter: string }

export interface NotesTable {
  header: boolean;
  /** Whether a type column was mapped, so the report can say the table's types were kept. */
  typeColumn: boolean;
  rows: NoteRow[];
}

/**
 * Rows of cells as note rows, with or without a header row. `restore` undoes the formula
 * guard of our CSV export; tables that never carry it (SpreadsheetML) pass false.
 */
export function readNotesTable(rows: readonly string[][], { restore = true }: { restore?: boolean } = {}): NotesTable {
  const cellAt = (cells: readonly string[], col: number | undefined): string => {
    if (col === undefined) return '';
    const c = cells[col] ?? '';
    return (restore ? restoreCell(c) : c).trim();
  };
  if (rows.length === 0) return { header: false, typeColumn: false, rows: [] };
  const header = isHeaderRow(rows[0]);
  const map = header ? mapHeader(rows[0]) : HEADERLESS_MAP;
  const data = header ? rows.slice(1) : rows;
  const out = data.map((cells): NoteRow => {
    if (!header && cells.length < 2) return { title: '', text: cellAt(cells, 0), type: '', stage: '', chapter: '' };
    return {
      title: cellAt(cells, map.title),
      text: cellAt(cells, map.text),
      type: cellAt(cells, map.type),
      stage: cellAt(cells, map.stage),
      chapter: cellAt(cells, map.chapter),
    };
  });
  return { header, typeColumn: map.type !== undefined && (header || rows.some((r) => r.length > 2)), rows: out };
}

const LOOK_AHEAD = 64 * 1024;

/**
 * Whether a pasted text reads as a table: a recognised header, or at least two rows with
 * the same number (at least two) of cells. Anything else is prose, whatever commas it holds.
 */
export function looksLikeTable(text: string): boolean {
  const cut = text.length > LOOK_AHEAD;
  let rows = parseCsv(cut ? text.slice(0, LOOK_AHEAD) : text);
  // The row the cut went through is incomplete.
  if (cut && rows.length > 1) rows = rows.slice(0, -1);
  rows = rows.slice(0, 50);
  if (rows.length === 0) return false;
  if (rows.length >= 2 && isHeaderRow(rows[0])) return true;
  const width = rows[0].length;
  return rows.length >= 2 && width >= 2 && rows.every((r) => r.length === width);
}
