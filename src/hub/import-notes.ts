// New notes from table rows and text parts, made as the notes view makes them: the same
// record, the same offline classification and the same duplicate check. Large imports run
// in slices so the page keeps responding, and each note's bigram set is computed once.
import type { ClassifierApi } from '../notes/classifier';
import type { Classification } from '../notes/classify';
import { bigramKeys } from '../notes/bigrams';
import { buildNote, type Note } from '../notes/note';
import { round2 } from '../notes/text';
import { uniqueId } from '../notes/view-model';
import type { NoteRecord } from '../flow/types';

export type ClassifierLike = Pick<ClassifierApi, 'classify' | 'TYPES' | 'splitNotes'>;

/** A table row or text part repeats a note when their first 80 characters agree. */
const noteKey = (raw: string): string => raw.slice(0, 80);

/** Similarity from which a new note is marked as a near-duplicate, as at capture. */
export const DUP_THRESHOLD = 0.55;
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

  best(raw: string, threshold = DUP_THRESHOLD): { id: string; score: number } | null {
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
 * Notes for the candidates that are not already there. A candidate whose first 80
 * characters match an existing note (or an earlier candidate) is skipped and counted; an
 * empty one is dropped without counting. Each new note is checked for near-duplicates
 * against every note before it, the new ones included.
 */
export async function makeNotes(existing: readonly NoteRecord[], candidates: readonly Candidate[], opt: MakeOptions): Promise<MakeResult> {
  const now = opt.now ?? Date.now;
  const pause = opt.pause ?? nextTurn;
  const clock = opt.clock ?? (() => performance.now());
  const cls = opt.classifier;
  const seen = new Set<string>();
  const taken = new Set<string>();
  const index = cls ? new DuplicateIndex() : null;
  // One import, one time, as one capture: the written order stays among equal times.
  const ts = now();
  let sliceStart = clock();
  const breathe = async () => {
    if (clock() - sliceStart < SLICE_MS) return;
    await pause();
    sliceStart = clock();
  };

  for (const n of existing) {
    if (!n || typeof n !== 'object') continue;
    const raw = typeof n.raw === 'string' ? n.raw : '';
    seen.add(noteKey(raw));
    if (typeof n.id === 'string') taken.add(n.id);
    index?.add(typeof n.id === 'string' ? n.id : '', raw);
    await breathe();
  }

  const out: Note[] = [];
  let skipped = 0;
  let dups = 0;
  for (const cand of candidates) {
    const text = cand.text.trim();
    if (!text) continue;
    const key = noteKey(text);
    if (seen.has(key)) { skipped++; continue; }
    seen.add(key);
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
    await breathe();
  }
  return { notes: out, skipped, dups };
}

/** Text parts for a plain-text or Markdown import, "#" marks removed, short parts dropped. */
export function textParts(text: string, cls: ClassifierLike | null): { parts: string[]; cut: number } {
  let parts = cls ? cls.splitNotes(text, 'auto') : [];
  if (parts.length === 0) {
    parts = text.replace(/\r\n?/g, '\n').split(/\n\s*\n/).map((p) => p.trim()).filter((p) => p.length > 3);
  }
  const cut = parts.length;
  return { parts: parts.map((p) => p.replace(/^#+\s*/, '').trim()).filter((p) => p.length >= 4), cut };
}
