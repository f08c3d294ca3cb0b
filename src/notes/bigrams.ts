// Character-bigram sets and their Jaccard similarity, the measure behind duplicate detection.
import { toText } from './text';

/** Texts are compared on their first 1200 characters after cleaning. */
const BIGRAM_TEXT_CAP = 1200;

// White space (the ideographic space included) and punctuation that must not make two notes differ.
const NOISE = /[\s.,，。！？!?;；:：、'"（）()[\]【】<>\/\\|`~-]/g;

function bigramText(text: string): string {
  return text.toLowerCase().replace(NOISE, '').slice(0, BIGRAM_TEXT_CAP);
}

/**
 * The bigram set of a text as numbers: a pair of adjacent UTF-16 units is hi * 65536 + lo;
 * a text of a single unit is 2^32 + that unit, which no pair can equal.
 */
export function bigramKeys(text: string): Set<number> {
  const s = bigramText(text);
  const set = new Set<number>();
  if (s.length < 2) {
    if (s.length === 1) set.add(0x100000000 + s.charCodeAt(0));
    return set;
  }
  let prev = s.charCodeAt(0);
  for (let i = 1; i < s.length; i++) {
    const c = s.charCodeAt(i);
    set.add(prev * 65536 + c);
    prev = c;
  }
  return set;
}

function jaccard(a: ReadonlySet<number>, b: ReadonlySet<number>): number {
  if (a.size === 0 || b.size === 0) return 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let inter = 0;
  for (const x of small) if (large.has(x)) inter++;
  return inter / (a.size + b.size - inter);
}

/** Jaccard index of the two texts' bigram sets, from 0 to 1, not rounded. */
export function similarity(a: unknown, b: unknown): number {
  return jaccard(bigramKeys(toText(a)), bigramKeys(toText(b)));
}
