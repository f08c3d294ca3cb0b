// Keyword counting over the dictionaries. An all-ASCII keyword is a whole word (ASCII letters
// and digits are word characters, everything else, Chinese included, is a boundary); any other
// keyword is a plain substring. Both ignore case.

export interface KeywordHits {
  /** Occurrences of all keywords together. */
  n: number;
  /** Keywords that occurred at least once, in list order. */
  hit: string[];
}

export interface CompiledKeyword {
  readonly text: string;
  readonly lower: string;
  readonly word: boolean;
}

/** A text prepared once for all keyword lists of one classification. */
export interface PreparedText {
  /** Full lower-casing, for substring keywords. */
  readonly lower: string;
  /** A-Z lower-cased only, so word boundaries stay at their positions. */
  readonly asciiLower: string;
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;

export function compileKeywords(list: readonly string[]): readonly CompiledKeyword[] {
  return Object.freeze(list.map((text) => Object.freeze({ text, lower: text.toLowerCase(), word: ASCII_ONLY.test(text) })));
}

export function prepareText(text: string): PreparedText {
  return { lower: text.toLowerCase(), asciiLower: text.replace(/[A-Z]+/g, (m) => m.toLowerCase()) };
}

const isWordChar = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 97 && c <= 122) || (c >= 65 && c <= 90);

/**
 * Whole-word occurrences, left to right without overlap. The boundary character after an
 * occurrence belongs to it, so "SPIN SPIN" holds one occurrence and "spin spin spin" two.
 */
export function countWord(hay: string, kw: string): number {
  const len = kw.length;
  if (len === 0) return 0;
  let count = 0;
  let from = 0; // first position not consumed by an earlier occurrence
  let at = hay.indexOf(kw, 0);
  while (at !== -1) {
    const leadOk = at === 0 ? from === 0 : at - 1 >= from && !isWordChar(hay.charCodeAt(at - 1));
    const end = at + len;
    const trailOk = end === hay.length || !isWordChar(hay.charCodeAt(end));
    if (leadOk && trailOk) {
      count++;
      from = end === hay.length ? end : end + 1;
      at = hay.indexOf(kw, Math.max(from, at + 1));
    } else {
      at = hay.indexOf(kw, at + 1);
    }
  }
  return count;
}

/** Substring occurrences; the search resumes right after each find, so they never overlap. */
function countSubstring(hay: string, kw: string): number {
  if (!kw) return 0;
  let count = 0;
  let at = hay.indexOf(kw);
  while (at !== -1) {
    count++;
    at = hay.indexOf(kw, at + kw.length);
  }
  return count;
}

export function hitKw(text: PreparedText, list: readonly CompiledKeyword[]): KeywordHits {
  let n = 0;
  const hit: string[] = [];
  for (const k of list) {
    if (!k.text) continue;
    const c = k.word ? countWord(text.asciiLower, k.lower) : countSubstring(text.lower, k.lower);
    if (c > 0) {
      n += c;
      hit.push(k.text);
    }
  }
  return { n, hit };
}
