// Small formatting operations shared by the overview, the backups, the imports and the exports.
// Dates and times are local.

import { two } from '../core/format';

export { toText as str } from '../core/text';

/** File-name stamp: YYYYMMDD-HHmm. */
export function stamp(t: number = Date.now()): string {
  const d = new Date(t);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
}

/** Short date-time: month without leading zero, two-digit day, HH:mm (5/06 09:30). */
export function shortDateTime(t: number): string {
  const d = new Date(t);
  return `${d.getMonth() + 1}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local date and time as shown in export titles (2024-05-06 09:30). */
export function localDateTime(t: number = Date.now()): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Above 9999 in units of 万 with one decimal, else the plain number. */
export function fmtNumber(n: number): string {
  return n > 9999 ? (n / 10000).toFixed(1) + '万' : String(n);
}

export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

/**
 * Length of a text in UTF-8 bytes, counted without building the encoded copy
 * (states of several megabytes are measured on every overview redraw).
 * A lone surrogate counts as the three bytes of the replacement character it is written as.
 */
export function byteCount(text: string): number {
  let n = 0;
  const len = text.length;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < len) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) { n += 4; i++; } else n += 3;
    } else n += 3;
  }
  return n;
}
