// The near-duplicate check of `dedupeScan` for one new text against a list of notes, with an
// inverted index of bigrams: only notes sharing a bigram can reach the threshold, and the shared
// count comes straight from the postings. Ties go to the earlier note, as in the plain scan.
//
// An index can outlive one check. Each check starts a walk over the current list (`begin`, then
// `visit` per note in list order); a note whose id and text are the ones indexed keeps its
// entry, so a capture against thousands of notes builds bigram sets only for notes that are new
// or whose text changed. Entries of notes left out of the walk are skipped, and the postings are
// rebuilt once they hold more such entries than live ones.
import { bigramKeys } from './bigrams';
import { DEFAULT_SCAN_THRESHOLD } from './dedupe';
import { round2 } from './text';

interface Entry {
  /** The note the entry was made for, if any. */
  note: object | null;
  id: string;
  raw: string;
  size: number;
  /** Position in the current walk; ties between equal scores go to the lower one. */
  at: number;
  /** The walk that last reached this entry; others are not in the list now. */
  walk: number;
  /** The postings generation holding this entry. */
  gen: number;
  /** Bigrams shared with the text being checked, reset after each check. */
  shared: number;
}

/** Dead entries tolerated in the postings beyond the live ones before they are rebuilt. */
const DEAD_SLACK = 256;

export class DuplicateIndex {
  private byNote = new WeakMap<object, Entry>();
  private postings = new Map<number, Entry[]>();
  /** Entries reached by the current walk, in list order, and by the one before. */
  private live: Entry[] = [];
  private last: Entry[] = [];
  private posted = 0;
  private walk = 0;
  private gen = 0;

  /** Starts a walk over the list the next checks run against. */
  begin(): void {
    this.walk++;
    this.last = this.live;
    this.live = [];
  }

  /** The next note of the list, with its id and text as the check should read them. */
  visit(note: object, id: string, raw: string): void {
    // Most notes keep their place from one capture to the next, which is cheaper to check than a lookup.
    const there = this.last[this.live.length];
    let e = there?.note === note ? there : this.byNote.get(note);
    if (!e || e.id !== id || e.raw !== raw) {
      e = this.entry(note, id, raw);
      this.byNote.set(note, e);
    } else if (e.walk === this.walk) return; // the same object twice: its first place counts
    this.enter(e);
  }

  /** A text after the list (a note made in this batch); `note` lets a later walk keep its entry. */
  add(id: string, raw: unknown, note?: object): void {
    const text = typeof raw === 'string' ? raw : '';
    const e = this.entry(note ?? null, id, text);
    if (note) this.byNote.set(note, e);
    this.enter(e);
  }

  best(raw: string, threshold = DEFAULT_SCAN_THRESHOLD): { id: string; score: number } | null {
    if (this.posted - this.live.length > this.live.length + DEAD_SLACK) this.rebuild();
    const keys = bigramKeys(raw);
    if (keys.size === 0 || this.live.length === 0) return null;
    const touched: Entry[] = [];
    for (const k of keys) {
      const p = this.postings.get(k);
      if (!p) continue;
      for (const e of p) if (e.walk === this.walk && e.shared++ === 0) touched.push(e);
    }
    let best: Entry | null = null;
    let bestScore = -1;
    for (const e of touched) {
      const inter = e.shared;
      e.shared = 0;
      const s = inter / (keys.size + e.size - inter);
      if (s > bestScore || (s === bestScore && e.at < best!.at)) { bestScore = s; best = e; }
    }
    return best && bestScore >= threshold ? { id: best.id, score: round2(bestScore) } : null;
  }

  private entry(note: object | null, id: string, raw: string): Entry {
    return { note, id, raw, size: 0, at: 0, walk: 0, gen: -1, shared: 0 };
  }

  private enter(e: Entry): void {
    e.walk = this.walk;
    e.at = this.live.length;
    this.live.push(e);
    if (e.gen !== this.gen) this.post(e);
  }

  private post(e: Entry): void {
    const keys = bigramKeys(e.raw);
    e.size = keys.size;
    e.gen = this.gen;
    this.posted++;
    for (const k of keys) {
      const p = this.postings.get(k);
      if (p) p.push(e); else this.postings.set(k, [e]);
    }
  }

  /** Postings of the live entries only. */
  private rebuild(): void {
    this.postings = new Map();
    this.posted = 0;
    this.gen++;
    for (const e of this.live) this.post(e);
  }
}
