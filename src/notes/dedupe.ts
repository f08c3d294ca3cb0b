// Near-duplicate detection over notes with the bigram Jaccard similarity.
//
// The all-pairs scan filters by prefixes: with bigrams ranked rarest first and sets taken from
// small to large, a set B can reach Jaccard t with an earlier, smaller set A only if they share
// a bigram among A's first |A| - ceil(2t/(1+t)·|A|) + 1 ranks and B's first |B| - ceil(t·|B|) + 1,
// and only if |A| >= t·|B|. The positions of shared bigrams bound the overlap still reachable.
// Pairs that pass are compared exactly, with the same integer counts as the plain definition,
// so the result is identical to comparing every pair.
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

// Capture checks every new note against the whole stock; the stock's texts never change, so
// their bigram sets are kept, as sorted keys, for the next capture.
const CACHE_LIMIT = 20000;
const keyCache = new Map<string, Float64Array>();

function sortedKeys(text: string): Float64Array {
  let keys = keyCache.get(text);
  if (!keys) {
    keys = Float64Array.from(bigramKeys(text)).sort();
    if (keyCache.size >= CACHE_LIMIT) keyCache.clear();
    keyCache.set(text, keys);
  }
  return keys;
}

function jaccardSorted(a: Float64Array, b: Float64Array): number {
  if (a.length === 0 || b.length === 0) return 0;
  let i = 0, j = 0, inter = 0;
  while (i < a.length && j < b.length) {
    const x = a[i], y = b[j];
    if (x === y) { inter++; i++; j++; } else if (x < y) i++; else j++;
  }
  return inter / (a.length + b.length - inter);
}

/** The most similar existing entry (the first one on ties) when it reaches the threshold. */
export function dedupeScan(exists: unknown, raw: unknown, th?: unknown): DuplicateHit | null {
  const t = threshold(th, DEFAULT_SCAN_THRESHOLD);
  const mine = Float64Array.from(bigramKeys(toText(raw))).sort();
  let best = -1;
  let bestId = '';
  for (const e of list(exists)) {
    const other = sortedKeys(rawOf(e));
    // Similarity never exceeds the ratio of the set sizes: an entry held below the threshold or
    // the best so far by its size alone cannot change the answer.
    const small = Math.min(other.length, mine.length), large = Math.max(other.length, mine.length);
    if (large > 0 && (small / large < t || small / large <= best)) continue;
    const s = jaccardSorted(other, mine);
    if (s > best) {
      best = s;
      bestId = idOf(e);
    }
  }
  return best >= 0 && best >= t ? { id: bestId, score: round2(best) } : null;
}

/** Each entry's bigram set, built once, as ascending ranks in a global rarest-first order. */
function rankedSets(entries: readonly unknown[]): Int32Array[] {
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
    return ranks.sort();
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

/** The overlap of two sorted sets, or -1 as soon as it can no longer reach `need`. */
function overlapAtLeast(a: Int32Array, b: Int32Array, need: number): number {
  let i = 0, j = 0, n = 0;
  while (i < a.length && j < b.length) {
    if (n + Math.min(a.length - i, b.length - j) < need) return -1;
    const x = a[i], y = b[j];
    if (x === y) { n++; i++; j++; } else if (x < y) i++; else j++;
  }
  return n >= need ? n : -1;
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
      const s = jaccardRanks(sets[i], sets[j]);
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
  const n = sets.length;
  // Smaller sets first: then every indexed set is at most as large as the one probing, which
  // allows the shorter index prefix and lets posting lists drop entries that became too small.
  const order = Array.from({ length: n }, (_, i) => i).sort((x, y) => (sets[x].length - sets[y].length) || (x - y));
  const tt = (2 * t) / (1 + t);
  const overlapShare = t / (1 + t);
  // Posting lists by bigram rank: entry index and the bigram's position in that entry, interleaved.
  const index: (number[] | undefined)[] = [];
  const start: number[] = [];
  const stamp = new Int32Array(n).fill(-1);
  const shared = new Int32Array(n);
  const candidates: number[] = [];
  const pairs: IndexedPair[] = [];
  for (const y of order) {
    const b = sets[y];
    const size = b.length;
    if (size === 0) continue;
    const probe = Math.min(size, size - Math.ceil(t * size - EPS) + 1);
    const minSize = t * size - EPS;
    candidates.length = 0;
    for (let pb = 0; pb < probe; pb++) {
      const tok = b[pb];
      const posting = index[tok];
      if (!posting) continue;
      let k = start[tok];
      while (k < posting.length && sets[posting[k]].length < minSize) k += 2;
      start[tok] = k;
      for (; k < posting.length; k += 2) {
        const x = posting[k];
        if (stamp[x] !== y) {
          stamp[x] = y;
          shared[x] = 0;
          candidates.push(x);
        } else if (shared[x] < 0) continue;
        // Common bigrams ranked below this one are all counted already; the rest can add at
        // most what is left after this position in either set.
        const other = sets[x].length;
        const need = Math.ceil(overlapShare * (other + size) - EPS);
        const bound = shared[x] + 1 + Math.min(other - posting[k + 1] - 1, size - pb - 1);
        shared[x] = bound >= need ? shared[x] + 1 : -1;
      }
    }
    for (const x of candidates) {
      if (shared[x] <= 0) continue;
      const a = sets[x];
      const inter = overlapAtLeast(a, b, Math.ceil(overlapShare * (a.length + size) - EPS));
      if (inter < 0) continue;
      const s = inter / (a.length + size - inter);
      if (s >= t) pairs.push(x < y ? { i: x, j: y, score: round2(s) } : { i: y, j: x, score: round2(s) });
    }
    const indexed = Math.min(size, size - Math.ceil(tt * size - EPS) + 1);
    for (let pb = 0; pb < indexed; pb++) {
      const posting = index[b[pb]];
      if (posting) posting.push(y, pb); else { index[b[pb]] = [y, pb]; start[b[pb]] = 0; }
    }
  }
  return finish(entries, pairs);
}
