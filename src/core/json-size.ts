// The size of a value written as JSON, measured without writing it: the overview shows it on
// every redraw, and the state may hold tens of millions of characters of materials.

export interface JsonSize { chars: number; bytes: number }

/** Strings at least this long are measured once per holder and string. */
const MEMO_MIN = 4096;
const memo = new WeakMap<object, Map<string, { s: string; size: JsonSize }>>();

/** Characters and UTF-8 bytes of the string as a JSON string literal, quotes included. */
export function stringSize(s: string): JsonSize {
  let chars = 2;
  let bytes = 2;
  const len = s.length;
  for (let i = 0; i < len; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22 || c === 0x5c) { chars += 2; bytes += 2; }
    else if (c < 0x20) { const n = c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6; chars += n; bytes += n; }
    else if (c < 0x80) { chars += 1; bytes += 1; }
    else if (c < 0x800) { chars += 1; bytes += 2; }
    else if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < len ? s.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) { chars += 2; bytes += 4; i++; }
      else { chars += 6; bytes += 6; } // a lone surrogate is written as \uXXXX
    } else { chars += 1; bytes += 3; }
  }
  return { chars, bytes };
}

function memoOf(holder: object): Map<string, { s: string; size: JsonSize }> {
  let m = memo.get(holder);
  if (!m) memo.set(holder, (m = new Map()));
  return m;
}

/** The size of `holder[key]`, measured once while it holds the same string. */
export function memoString(holder: object, key: string, s: string): JsonSize {
  if (s.length < MEMO_MIN) return stringSize(s);
  const m = memoOf(holder);
  const hit = m.get(key);
  if (hit && hit.s === s) return hit.size;
  const size = stringSize(s);
  m.set(key, { s, size });
  return size;
}

/** Takes a size measured earlier (and stored with the record) for `holder[key]`. */
export function rememberSize(holder: object, key: string, s: string, size: JsonSize): void {
  if (s.length >= MEMO_MIN) memoOf(holder).set(key, { s, size });
}

const skipped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

function measure(v: unknown, holder: object | null, key: string, out: JsonSize): void {
  if (v === null) { out.chars += 4; out.bytes += 4; return; }
  switch (typeof v) {
    case 'string': { const s = holder ? memoString(holder, key, v) : stringSize(v); out.chars += s.chars; out.bytes += s.bytes; return; }
    case 'number': { const n = Number.isFinite(v) ? String(v).length : 4; out.chars += n; out.bytes += n; return; }
    case 'boolean': { const n = v ? 4 : 5; out.chars += n; out.bytes += n; return; }
    case 'object': break;
    default: return;
  }
  const o = v as Record<string, unknown>;
  if (typeof o.toJSON === 'function') { measure(JSON.parse(JSON.stringify(o) ?? 'null'), null, '', out); return; }
  out.chars += 2; out.bytes += 2;
  if (Array.isArray(o)) {
    o.forEach((item, i) => {
      if (i) { out.chars++; out.bytes++; }
      if (skipped(item)) { out.chars += 4; out.bytes += 4; } else measure(item, o, String(i), out);
    });
    return;
  }
  let first = true;
  for (const k of Object.keys(o)) {
    const item = o[k];
    if (skipped(item)) continue;
    if (!first) { out.chars++; out.bytes++; }
    first = false;
    const ks = stringSize(k);
    out.chars += ks.chars + 1; out.bytes += ks.bytes + 1;
    measure(item, o, k, out);
  }
}

/** Length and UTF-8 size of `JSON.stringify(value)`; long strings unchanged since the last call cost nothing. */
export function jsonSize(value: unknown): JsonSize {
  const out = { chars: 0, bytes: 0 };
  if (!skipped(value)) measure(value, null, '', out);
  return out;
}
