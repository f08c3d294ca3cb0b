// Cell matrices out of workbook XML: SpreadsheetML 2003 worksheets, and the sheets and shared
// strings of an .xlsx. Read with the pull reader in xml.ts; pure.
import { scanXml } from './xml';
import { ReadError } from './zip';

const SS_NS = 'urn:schemas-microsoft-com:office:spreadsheet';
/** Column numbers beyond the widest sheet office programs allow are taken as absent. */
export const MAX_COLUMNS = 16_384;

/** Cells one workbook reading may hold, gaps included: far past any template, yet a small sheet of far-off references cannot exhaust memory. */
export const MAX_CELLS = 4_000_000;
export const SHEET_MSG = '表格的单元格过多，已停止读取（可能是恶意文件）';

/** Places a value in its column (0-based), filling skipped columns with empty texts; refuses past MAX_CELLS. */
function placer(): (cells: string[], col: number, value: string) => void {
  let held = 0;
  return (cells, col, value) => {
    held += Math.max(0, col + 1 - cells.length);
    if (held > MAX_CELLS) throw new ReadError(SHEET_MSG);
    while (cells.length < col) cells.push('');
    cells[col] = value;
  };
}

/** Every worksheet of a SpreadsheetML workbook as rows of cell texts; null when the root is no Workbook. */
export function spreadsheetMlSheets(xml: string): string[][][] | null {
  const sheets: string[][][] = [];
  const put = placer();
  const ssPrefixes = new Set(['ss']);
  let root = '';
  let rows: string[][] | null = null;
  let cells: string[] | null = null;
  let col = 0;
  let value: string | null = null;
  let capture = 0;
  let depth = 0;
  scanXml(xml, {
    open(name, attrs) {
      depth++;
      // Office programs declare their prefixes on the root element.
      if (!root) {
        root = name;
        for (const [k, v] of Object.entries(attrs.all())) if (k.startsWith('xmlns:') && v === SS_NS) ssPrefixes.add(k.slice(6));
      }
      if (capture) return;
      if (name === 'Worksheet') { rows = []; sheets.push(rows); } else if (name === 'Row' && rows) { cells = []; rows.push(cells); } else if (name === 'Cell' && cells) {
        let index = NaN;
        for (const p of ssPrefixes) { const v = attrs.get(`${p}:Index`); if (v !== undefined) { index = Number(v); break; } }
        col = Number.isInteger(index) && index - 1 >= cells.length && index <= MAX_COLUMNS ? index - 1 : cells.length;
        value = null;
      } else if (name === 'Data' && cells && value === null) { value = ''; capture = depth; }
    },
    text(t) { if (capture) value += t; },
    close(name) {
      if (capture === depth) capture = 0;
      depth--;
      if (name === 'Cell' && cells) put(cells, col, value ?? '');
      else if (name === 'Row') cells = null;
      else if (name === 'Worksheet') rows = null;
    },
  });
  return root === 'Workbook' ? sheets : null;
}

/** The shared strings of a workbook: one text per `si`, its rich-text runs joined. */
export function sharedStrings(xml: string): string[] {
  const out: string[] = [];
  let inT = false;
  scanXml(xml, {
    open(name) { if (name === 'si') out.push(''); else if (name === 't' && out.length) inT = true; },
    text(t) { if (inT) out[out.length - 1] += t; },
    close(name) { if (name === 't') inT = false; },
  });
  return out;
}

function columnOf(ref: string | undefined): number | null {
  const m = /^([A-Z]+)/.exec(ref ?? '');
  if (!m) return null;
  let n = 0;
  for (const ch of m[1]) { n = n * 26 + (ch.charCodeAt(0) - 64); if (n > MAX_COLUMNS) return null; }
  return n - 1;
}

/** An .xlsx worksheet as rows of cell texts; references place cells, file row numbers are not honoured. */
export function sheetRowsFromXml(xml: string, shared: readonly string[]): string[][] {
  const rows: string[][] = [];
  const put = placer();
  let cells: string[] | null = null;
  let col = 0;
  let type = '';
  let v: string | null = null;
  let inline = '';
  let where: '' | 'v' | 't' = '';
  let inIs = false;
  scanXml(xml, {
    open(name, attrs) {
      if (name === 'row') { cells = []; rows.push(cells); } else if (name === 'c' && cells) {
        col = columnOf(attrs.get('r')) ?? cells.length;
        type = attrs.get('t') ?? '';
        v = null;
        inline = '';
      } else if (name === 'is') inIs = true;
      else if (name === 'v' && v === null) { v = ''; where = 'v'; } else if (name === 't' && inIs) where = 't';
    },
    text(t) { if (where === 'v') v += t; else if (where === 't') inline += t; },
    close(name) {
      if (name === 'v' || name === 't') where = '';
      else if (name === 'is') inIs = false;
      else if (name === 'c' && cells) put(cells, col, type === 'inlineStr' ? inline : type === 's' ? (shared[Number(v)] ?? '') : (v ?? ''));
      else if (name === 'row') cells = null;
    },
  });
  return rows;
}
