// Near-duplicate detection over notes with the bigram Jaccard similarity.
//
// The all-pairs scan uses prefix filtering: with bigrams ranked rarest first, two sets whose
// Jaccard index reaches t must share a bigram within the first |A| - ceil(t·|A|) + 1 ranks of
// each set, and their sizes must be within a factor t of each other. Only pairs that pass both
// tests are compared exactly, with the same integer counts as the plain definition, so the
// result is identical to comparing every pair.
import { bigramKeys } from './bigrams';
import { round2, toText } from './text';

export interface Entry { id?: unknown; raw?: unknown }
export interface DuplicateHit { id: string; score: number }
export interface DuplicatePair { a: string; b: string; score: number }

export const DEFAULT_SCAN_THRESHOLD = 0.55;
export const DEFAULT_SCAN_ALL_THRESHOLD = 0.62;

// Slack for the filters only: a pair is never skipped because t·|A| landed a hair above an integer.
const EPS = 1e-9;

/** A threshold of 0, an absent one or one that is not a number means the default. */
export function threshold(th: unknown, fallback: number): number {
  const t = typeof th === 'number' ? th : typeof th === 'string' && th.trim() ? Number(th) : NaN;
  return Number.isFinite(t) && t !== 0 ? t : fallback;
}

const rawOf = (e: unknown): string => (e && typeof e === 'object' ? toText((e as Entry).raw) : '');
const idOf = (e: unknown): string => (e && typeof e === 'object' ? toText((e as Entry).id) : '');
const list = (v: unknown): readonly unknown[] => (Array.isArray(v) ? v : []);

function jaccardSets(a: ReadonlySet<number>, b: ReadonlySet<number>): number {
  if (a.size === 0 || b.size === 0) return 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let inter = 0;
  for (const x of small) if (large.has(x)) inter++;
  return inter / (a.size + b.size - inter);
}

/** The most similar existing entry (the first one on ties) when it reaches the threshold. */
export function dedupeScan(exists: unknown, raw: unknown, th?: unknown): DuplicateHit | null {
  const t = threshold(th, DEFAULT_SCAN_THRESHOLD);
  const mine = bigramKeys(toText(raw));
  let best = -1;
  let bestId = '';
  for (const e of list(exists)) {
    const s = jaccardSets(bigramKeys(rawOf(e)), mine);
    if (s > best) {
      best = s;
      bestId = idOf(e);
    }
  }
  return best >= 0 && best >= t ? { id: bestId, score: round2(best) } : null;
}

interface RankedSet {
  /** Bigram ranks, ascending: rarest bigrams first. */
  ranks: Int32Array;
}

/** Each entry's bigram set, built once, as sorted ranks of a global rarest-first order. */
function rankedSets(entries: readonly unknown[]): RankedSet[] {
  const keys = entries.map((e) => bigramKeys(rawOf(e)));
  const df = new Map<number, number>();
  for (const set of keys) for (const k of set) df.set(k, (df.get(k) ?? 0) + 1);
  const order = [...df.keys()].sort((x, y) => (df.get(x)! - df.get(y)!) || (x - y));
  const rank = new Map<number, number>();
  order.forEach((k, i) => rank.set(k, i));
  return keys.map((set) => {
    const ranks = new Int32Array(set.size);
    let i = 0;
    for (const k of set) ranks[i++] = rank.get(k)!;
    ranks.sort();
    return { ranks };
  });
}

function overlap(a: Int32Array, b: Int32Array): number {
  let i = 0, j = 0, n = 0;
  while (i < a.length && j < b.length) {
    const x = a[i], y = b[j];
    if (x === y) { n++; i++; j++; } else if (x < y) i++; else j++;
  }
  return n;
}

const jaccardRanks = (a: Int32Array, b: Int32Array): number => {
  if (a.length === 0 || b.length === 0) return 0;
  const inter = overlap(a, b);
  return inter / (a.length + b.length - inter);
};

interface IndexedPair { i: number; j: number; score: number }

function finish(entries: readonly unknown[], pairs: IndexedPair[]): DuplicatePair[] {
  pairs.sort((p, q) => (q.score - p.score) || (p.i - q.i) || (p.j - q.j));
  return pairs.map((p) => ({ a: idOf(entries[p.i]), b: idOf(entries[p.j]), score: p.score }));
}

/** Every pair compared: the reference the filtered scan must equal, and the benchmark's baseline. */
export function dedupeScanAllPairwise(notes: unknown, th?: unknown): DuplicatePair[] {
  const entries = list(notes);
  const t = threshold(th, DEFAULT_SCAN_ALL_THRESHOLD);
  const sets = rankedSets(entries);
  const pairs: IndexedPair[] = [];
  for (let i = 0; i < sets.length; i++) {
    for (let j = i + 1; j < sets.length; j++) {
      const s = jaccardRanks(sets[i].ranks, sets[j].ranks);
      if (s >= t) pairs.push({ i, j, score: round2(s) });
    }
  }
  return finish(entries, pairs);
}

/** Pairs of entries (in list order) whose similarity reaches the threshold, highest score first. */
export function dedupeScanAll(notes: unknown, th?: unknown): DuplicatePair[] {
  const entries = list(notes);
  const t = threshold(th, DEFAULT_SCAN_ALL_THRESHOLD);
  // At or below 0 every pair qualifies, even those with nothing in common.
  if (t <= 0) return dedupeScanAllPairwise(entries, t);
  if (t > 1) return [];
  const sets = rankedSets(entries);
  const index = new Map<number, number[]>();
  const seen = new Int32Array(sets.length).fill(-1);
  const pairs: IndexedPair[] = [];
  for (let j = 0; j < sets.length; j++) {
    const b = sets[j].ranks;
    const size = b.length;
    if (size === 0) continue;
    const prefix = Math.min(size, size - Math.ceil(t * size - EPS) + 1);
    const minSize = t * size - EPS;
    const maxSize = size / t + EPS;
    for (let p = 0; p < prefix; p++) {
      const posting = index.get(b[p]);
      if (!posting) continue;
      for (const i of posting) {
        if (seen[i] === j) continue;
        seen[i] = j;
        const other = sets[i].ranks.length;
        if (other < minSize || other > maxSize) continue;
        const s = jaccardRanks(sets[i].ranks, b);
        if (s >= t) pairs.push({ i, j, score: round2(s) });
      }
    }
    for (let p = 0; p < prefix; p++) {
      const posting = index.get(b[p]);
      if (posting) posting.push(j); else index.set(b[p], [j]);
    }
  }
  return finish(entries, pairs);
}
