// The one way notes are made from text: capture and the data hub's import both come here, so a
// note gets the same record, the same offline classification, the same duplicate check and
// unique ids whichever way it arrived. Large batches run in slices so the page keeps responding.
import type { ClassifierApi } from './classifier';
import type { Classification } from './classify';
import { bigramKeys } from './bigrams';
import { dedupeScan, DEFAULT_SCAN_THRESHOLD, type Entry } from './dedupe';
import { buildNote, type Note } from './note';
import { round2 } from './text';
import { uniqueId } from './view-model';

export type ClassifierLike = Pick<ClassifierApi, 'classify' | 'TYPES' | 'splitNotes'>;

/** A table row or text part repeats a note when their first 80 characters agree. */
const noteKey = (raw: string): string => raw.slice(0, 80);

/** Time one slice may run before the page gets a turn. */
const SLICE_MS = 12;

/**
 * The duplicate check of `dedupeScan` over a growing list, with an inverted index of
 * bigrams: only notes sharing a bigram can reach the threshold, and the shared count comes
 * straight from the postings. Ties go to the earlier note, as in the plain scan.
 */
export class DuplicateIndex {
  private ids: string[] = [];
  private sizes: number[] = [];
  private postings = new Map<number, number[]>();
  /** Shared-bigram counters per note, reset after each query. */
  private counts = new Int32Array(64);

  add(id: string, raw: unknown): void {
    const keys = bigramKeys(typeof raw === 'string' ? raw : '');
    const at = this.ids.length;
    this.ids.push(id);
    this.sizes.push(keys.size);
    for (const k of keys) {
      const p = this.postings.get(k);
      if (p) p.push(at); else this.postings.set(k, [at]);
    }
  }

  best(raw: string, threshold = DEFAULT_SCAN_THRESHOLD): { id: string; score: number } | null {
    const keys = bigramKeys(raw);
    const n = this.ids.length;
    if (keys.size === 0 || n === 0) return null;
    if (this.counts.length < n) this.counts = new Int32Array(Math.max(n, this.counts.length * 2));
    const counts = this.counts;
    const touched: number[] = [];
    for (const k of keys) {
      const p = this.postings.get(k);
      if (!p) continue;
      for (const i of p) if (counts[i]++ === 0) touched.push(i);
    }
    let bestScore = -1;
    let bestAt = -1;
    for (const i of touched) {
      const inter = counts[i];
      counts[i] = 0;
      const s = inter / (keys.size + this.sizes[i] - inter);
      if (s > bestScore || (s === bestScore && i < bestAt)) { bestScore = s; bestAt = i; }
    }
    return bestAt >= 0 && bestScore >= threshold ? { id: this.ids[bestAt], score: round2(bestScore) } : null;
  }
}

interface DuplicateFinder {
  add(id: string, raw: unknown): void;
  best(raw: string): { id: string; score: number } | null;
}

/**
 * Up to this many candidates are checked with the plain scan, whose bigram sets of the stock
 * stay cached between captures; more pay for building the index once. Both give the same answer.
 */
const PLAIN_SCAN_MAX = 20;

function plainFinder(): DuplicateFinder {
  const list: Entry[] = [];
  return {
    add: (id, raw) => { list.push({ id, raw }); },
    best: (raw) => dedupeScan(list, raw, DEFAULT_SCAN_THRESHOLD),
  };
}

/** The note record made when the classifier is not loaded: unclassified, no duplicate. */
export function plainNote(id: string, raw: string, ts: number): Note {
  const c: Classification = {
    type: 'note', topics: [], tags: [], stage: '', nodes: [], kbs: [], channel: '' as Classification['channel'],
    confidence: 0.5, summary: '', title: raw.slice(0, 24), reasons: [], exportTo: '', hits: 0,
  };
  return buildNote(id, raw, ts, c, null);
}

/** A type by its name or key, else the first whose name's first two characters occur in the cell. */
export function matchType(cell: string, types: ClassifierLike['TYPES']): string | null {
  const t = cell.trim();
  if (!t) return null;
  const exact = types.find((x) => x.name === t || x.key === t);
  if (exact) return exact.key;
  const near = types.find((x) => x.name.length >= 2 && t.includes(x.name.slice(0, 2)));
  return near ? near.key : null;
}

export interface Candidate {
  text: string;
  title?: string;
  type?: string;
  stage?: string;
  chapter?: string;
}

export interface MakeOptions {
  classifier: ClassifierLike | null;
  newId: () => string;
  /**
   * A candidate whose first 80 characters match an existing note or an earlier candidate is
   * skipped and counted (imports); capture keeps it and marks it as a duplicate instead, since
   * the user typed it on purpose.
   */
  skipRepeats?: boolean;
  now?: () => number;
  /** Lets the page breathe between slices; tests pass a no-op. */
  pause?: () => Promise<void>;
  /** Wall clock for slicing. */
  clock?: () => number;
}

export interface MakeResult {
  notes: Note[];
  skipped: number;
  /** New notes marked as near-duplicates. */
  dups: number;
}

const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Notes for the candidates, in slices: the page gets a turn whenever a slice has run its time.
 * See `makeNotesNow` for the rules.
 */
export async function makeNotes(existing: readonly (Entry | null | undefined)[], candidates: readonly Candidate[], opt: MakeOptions): Promise<MakeResult> {
  const pause = opt.pause ?? nextTurn;
  const run = steps(existing, candidates, opt);
  for (let r = run.next(); ; r = run.next()) {
    if (r.done) return r.value;
    await pause();
  }
}

/**
 * Notes for the candidates at once (capture adds them before its button's click returns), all
 * with one time so that a pasted list keeps its written order among equal times. An empty
 * candidate is dropped without counting. Each new note is checked for near-duplicates against
 * every note before it, the new ones included.
 */
export function makeNotesNow(existing: readonly (Entry | null | undefined)[], candidates: readonly Candidate[], opt: MakeOptions): MakeResult {
  const run = steps(existing, candidates, opt);
  for (let r = run.next(); ; r = run.next()) if (r.done) return r.value;
}

/** The making itself; it yields whenever a slice has run its time. */
function* steps(existing: readonly (Entry | null | undefined)[], candidates: readonly Candidate[], opt: MakeOptions): Generator<void, MakeResult> {
  const now = opt.now ?? Date.now;
  const clock = opt.clock ?? (() => performance.now());
  const skipRepeats = opt.skipRepeats ?? true;
  const cls = opt.classifier;
  const seen = new Set<string>();
  const taken = new Set<string>();
  const index: DuplicateFinder | null = !cls ? null : candidates.length <= PLAIN_SCAN_MAX ? plainFinder() : new DuplicateIndex();
  const ts = now();
  let sliceStart = clock();
  const due = () => clock() - sliceStart >= SLICE_MS;

  for (const n of existing) {
    if (!n || typeof n !== 'object') continue;
    const raw = typeof n.raw === 'string' ? n.raw : '';
    if (skipRepeats) seen.add(noteKey(raw));
    if (typeof n.id === 'string') taken.add(n.id);
    index?.add(typeof n.id === 'string' ? n.id : '', raw);
    if (due()) { yield; sliceStart = clock(); }
  }

  const out: Note[] = [];
  let skipped = 0;
  let dups = 0;
  for (const cand of candidates) {
    const text = cand.text.trim();
    if (!text) continue;
    if (skipRepeats) {
      const key = noteKey(text);
      if (seen.has(key)) { skipped++; continue; }
      seen.add(key);
    }
    // Thousands of notes made within one millisecond would otherwise risk a repeated id.
    const id = uniqueId(opt.newId, taken);
    let note: Note;
    if (cls) {
      const dup = index!.best(text);
      note = buildNote(id, text, ts, cls.classify(text), dup);
      if (dup) dups++;
      index!.add(id, text);
    } else {
      note = plainNote(id, text, ts);
    }
    if (cand.title) note.title = cand.title;
    if (cand.type && cls) {
      const t = matchType(cand.type, cls.TYPES);
      if (t) note.type = t;
    }
    if (cand.stage) note.stage = cand.stage;
    if (cand.chapter) note.kbs = [cand.chapter];
    out.push(note);
    if (due()) { yield; sliceStart = clock(); }
  }
  return { notes: out, skipped, dups };
}
