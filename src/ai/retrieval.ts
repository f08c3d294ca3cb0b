// Local retrieval over the knowledge-base chapters: each chapter is cut at its level 1–3
// headings into snippets, each snippet gets a bag of Latin words and Chinese character
// pairs, and a question is scored against every bag. No DOM, no network; the chapters,
// the configuration and the idle scheduler come in as dependencies.

export interface ChapterLike { num: string; title: string; content: string }

export interface Snippet {
  id: string;
  sec: string;
  secTitle: string;
  head: string;
  text: string;
}

type Bag = Map<string, number>;
interface Entry { snip: Snippet; bag: Bag | null; order: number }

export interface RetrievalConfig { ctxChunks?: number; allowChapterContext?: boolean }

export interface RetrievalDeps {
  chapters: () => readonly ChapterLike[] | null | undefined;
  config: () => RetrievalConfig;
}

export const TOKEN_TEXT_CAP = 1600;
export const SNIPPET_CAP = 1400;
export const BLOCK_TEXT_CAP = 900;
export const DEFAULT_K = 4;
export const WARM_SLICE = 12;

const LATIN = /[a-z0-9][a-z0-9.-]*/g;
const NOT_HAN = /[^\u4e00-\u9fa5]/g;
// Cuts before a heading line of one to three marks; deeper headings stay inside their block.
const CUT = /\n(?=#{1,3}\s)/;
const HEAD = /^#{1,6}\s+(.*)$/;

/** Latin runs of two or more characters, then every neighbouring pair of common ideographs. */
export function tokenize(text: string): string[] {
  const t = String(text ?? '').toLowerCase().slice(0, TOKEN_TEXT_CAP);
  const out: string[] = [];
  for (const m of t.matchAll(LATIN)) if (m[0].length >= 2) out.push(m[0]);
  const han = t.replace(NOT_HAN, '');
  for (let i = 0; i + 1 < han.length; i++) out.push(han.slice(i, i + 2));
  return out;
}

function bagOf(text: string): Bag {
  const bag: Bag = new Map();
  for (const tok of tokenize(text)) bag.set(tok, (bag.get(tok) ?? 0) + 1);
  return bag;
}

export function cutChapters(chapters: readonly ChapterLike[] | null | undefined): Snippet[] {
  const out: Snippet[] = [];
  for (const ch of chapters ?? []) {
    if (!ch) continue;
    const num = String(ch.num ?? '');
    const title = String(ch.title ?? '');
    String(ch.content ?? '').split(CUT).forEach((raw, pos) => {
      const block = raw.trim();
      if (!block) return;
      const first = block.split('\n', 1)[0];
      const h = HEAD.exec(first);
      out.push({ id: `${num}-${pos}`, sec: num, secTitle: title, head: h ? h[1].trim() : '', text: block.slice(0, SNIPPET_CAP) });
    });
  }
  return out;
}

const weight = (tok: string) => (tok.length > 2 ? 1.6 : 1);

export function createRetrieval(deps: RetrievalDeps) {
  let entries: Entry[] | null = null;
  let warmed = 0;

  function index(): Entry[] {
    if (!entries) {
      let list: Snippet[] = [];
      try { list = cutChapters(deps.chapters()); } catch { list = []; }
      entries = list.map((snip, order) => ({ snip, bag: null, order }));
    }
    return entries;
  }

  function bag(e: Entry): Bag {
    if (!e.bag) e.bag = bagOf(e.snip.head + '\n' + e.snip.text);
    return e.bag;
  }

  function countOf(k: number | undefined): number {
    if (k) return k;
    let c: number | undefined;
    try { c = deps.config()?.ctxChunks; } catch { c = undefined; }
    return c || DEFAULT_K;
  }

  function search(query: string, k?: number): Snippet[] {
    const want = countOf(k);
    const q = bagOf(query);
    if (!q.size) return [];
    const scored: Array<{ e: Entry; score: number }> = [];
    for (const e of index()) {
      const b = bag(e);
      let sum = 0;
      for (const [tok, n] of q) if (b.has(tok)) sum += Math.min(n, 3) * weight(tok);
      if (sum > 0) scored.push({ e, score: sum / Math.sqrt(b.size + 8) });
    }
    scored.sort((a, b) => b.score - a.score || a.e.order - b.e.order);
    return scored.slice(0, want).map((s) => s.e.snip);
  }

  function ctxBlock(query: string, k?: number): string {
    let allow = true;
    try { allow = deps.config()?.allowChapterContext !== false; } catch { allow = true; }
    if (!allow) return '';
    return search(query, k).map((s) =>
      `⟦知识片段 ${s.id}｜《${s.secTitle}》${s.head ? '／' + s.head : ''}⟧\n${s.text.slice(0, BLOCK_TEXT_CAP)}`,
    ).join('\n\n');
  }

  /** Builds up to `n` missing bags; true while some are left. */
  function warmSlice(n = WARM_SLICE): boolean {
    const list = index();
    let built = 0;
    while (warmed < list.length && built < n) {
      if (!list[warmed].bag) { bag(list[warmed]); built++; }
      warmed++;
    }
    return warmed < list.length;
  }

  return {
    chunks: (): Snippet[] => index().map((e) => e.snip),
    search,
    ctxBlock,
    warmSlice,
    /** How many bags exist, for tests and the warm-up benchmark. */
    bagsBuilt: () => (entries ?? []).filter((e) => e.bag).length,
  };
}

type RetrievalApi = ReturnType<typeof createRetrieval>;

export interface IdleHost {
  requestIdleCallback?: (fn: () => void) => unknown;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/**
 * Builds the index at the first idle moment, then the bags a slice at a time, one slice
 * per idle moment, so that typing never waits on the index. Any failure stops quietly:
 * a search builds whatever is still missing.
 */
export function scheduleWarmUp(r: Pick<RetrievalApi, 'chunks' | 'warmSlice'>, host: IdleHost): void {
  const idle = (fn: () => void, fallbackMs: number) => {
    if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(fn);
    else host.setTimeout(fn, fallbackMs);
  };
  const step = () => {
    try { if (r.warmSlice()) idle(step, 1); } catch { /* a search finishes the job */ }
  };
  idle(() => {
    try { r.chunks(); } catch { return; }
    step();
  }, 800);
}

/** The persisted workbench state, read afresh each time; null when absent or unreadable. */
export function createStateReaders(read: () => unknown) {
  const wb = (): Record<string, unknown> | null => {
    try {
      const v = read();
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch { return null; }
  };
  const notes = (): Array<Record<string, unknown>> => {
    const list = wb()?.notes;
    return Array.isArray(list) ? (list as Array<Record<string, unknown>>) : [];
  };
  return { wb, notes };
}
