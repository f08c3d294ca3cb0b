// Local retrieval over the knowledge-base chapters: each chapter is cut at its level 1–3
// headings into snippets, each snippet gets a bag of Latin words and Chinese character
// pairs, and a question is ranked with BM25 over those bags: a pair found in most
// snippets (客户, 怎么) weighs little, a rare one (嫌贵) much, a word in the snippet's
// heading counts extra, and a snippet that is only a heading is never returned. No DOM,
// no network; the chapters, the configuration and the idle scheduler come in as dependencies.

export interface ChapterLike { num: string; title: string; content: string }

export interface Snippet {
  id: string;
  sec: string;
  secTitle: string;
  head: string;
  text: string;
}

type Bag = Map<string, number>;
interface Entry {
  snip: Snippet;
  bag: Bag | null;
  order: number;
  /** The headings above this block in its chapter, joined by line feeds. */
  parents: string;
}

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

/** Characters of grammar (particles, pronouns, question words): a pair holding one says little. */
const FUNCTION_CHARS = new Set('的了吗呢吧啊么我你他她它们是怎什哪这那个给让把被很就都也还该');
/** Whether a token of one or two characters holds a grammar character (怎么, 我的). */
export const hasGrammarChar = (tok: string) => FUNCTION_CHARS.has(tok[0]) || FUNCTION_CHARS.has(tok[1]);
/** Whether a token is a pair of ideographs (the tokenizer's other tokens are Latin). */
const isPair = (tok: string) => tok.length === 2 && tok.charCodeAt(0) >= 0x4e00;
const FUNCTION_PAIR_WEIGHT = 0.1;

/** A query token's own weight: long Latin words count more, pairs with a grammar character much less. */
const weight = (tok: string) => {
  if (tok.length > 2) return 1.6;
  return isPair(tok) && hasGrammarChar(tok) ? FUNCTION_PAIR_WEIGHT : 1;
};

/** Snippets of one chapter among the results before other chapters' have had their turn. */
const PER_CHAPTER = 2;
// A block in a chapter that answers the question in several places ranks above a lone
// block that shares a few words with it: each block gains this share of the summed
// scores of its chapter's best-matching blocks.
const CHAPTER_SUPPORT = 0.5;
const SUPPORT_BLOCKS = 5;

function addChapterSupport(hit: readonly number[], score: Float64Array, list: readonly Entry[]): void {
  const bySec = new Map<string, number[]>();
  for (const at of hit) {
    const sec = list[at].snip.sec;
    const m = bySec.get(sec);
    if (m) m.push(score[at]); else bySec.set(sec, [score[at]]);
  }
  const support = new Map<string, number>();
  for (const [sec, m] of bySec) support.set(sec, m.sort((a, b) => b - a).slice(0, SUPPORT_BLOCKS).reduce((a, b) => a + b, 0));
  for (const at of hit) score[at] += CHAPTER_SUPPORT * (support.get(list[at].snip.sec) ?? 0);
}

// BM25: term-frequency saturation and length normalisation.
const K1 = 1.2;
const B = 0.75;
/** Extra occurrences a token gets in a snippet from its own heading, the headings above it and the chapter title. */
const BOOST = { head: 4, parents: 2, title: 2 };
// A character pair that is a word in the chapters (询盘, 跟进) keeps its weight; a pair that
// straddles two words of the question (盘太, 次客) is rare next to its characters and weighs less.
const COHESION_SCALE = 8;
const COHESION_POWER = 0.5;

/** Whether the block holds more than its heading line. */
function hasBody(s: Snippet): boolean {
  if (!s.head) return true;
  const nl = s.text.indexOf('\n');
  return nl >= 0 && s.text.slice(nl + 1).trim() !== '';
}

const levelOf = (s: Snippet) => (s.head ? /^#+/.exec(s.text)?.[0].length ?? 0 : 0);

const addTo = (bag: Bag, tok: string, n: number) => bag.set(tok, (bag.get(tok) ?? 0) + n);

/** The snippets in catalogue order, each with the headings above it. */
function entriesOf(list: readonly Snippet[]): Entry[] {
  let sec: string | null = null;
  let path: string[] = [];
  return list.map((snip, order) => {
    if (snip.sec !== sec) { sec = snip.sec; path = []; }
    const level = levelOf(snip);
    if (level) path = path.slice(0, level - 1);
    const parents = path.join('\n');
    if (level) path.push(snip.head);
    return { snip, bag: null, order, parents };
  });
}

/**
 * The BM25 index, filled one snippet at a time as its bag is built: the token counts of
 * each snippet with more than a heading (its bag plus its boosted heading path, so that a
 * block under "14.5 转介绍" is found by that word), the lengths, and the corpus counts of
 * pairs and characters behind the cohesion. Weights are worked out per query from these,
 * so finishing the index costs nothing beyond the last bag.
 */
function createIndex() {
  // Per token: the snippets holding it and its count there, as pairs in one list, and its plain count in all blocks.
  const post = new Map<string, { hits: number[]; total: number }>();
  const lens: number[] = [];
  // Occurrences of each common ideograph in the pairs, indexed from U+4E00.
  const chars = new Int32Array(0x9fa5 - 0x4e00 + 1);
  const titles = new Map<string, Bag>();
  let docs = 0;
  let totalLen = 0;

  const entry = (tok: string) => {
    let p = post.get(tok);
    if (!p) post.set(tok, (p = { hits: [], total: 0 }));
    return p;
  };

  function add(e: Entry, bag: Bag): void {
    const body = hasBody(e.snip);
    const boost: Bag = new Map();
    if (body) {
      for (const [tok, n] of bagOf(e.snip.head)) addTo(boost, tok, BOOST.head * n);
      for (const [tok, n] of bagOf(e.parents)) addTo(boost, tok, BOOST.parents * n);
      let title = titles.get(e.snip.secTitle);
      if (!title) titles.set(e.snip.secTitle, (title = bagOf(e.snip.secTitle)));
      for (const [tok, n] of title) addTo(boost, tok, BOOST.title * n);
    }
    let len = 0;
    for (const [tok, n] of bag) {
      const p = entry(tok);
      p.total += n;
      if (isPair(tok)) { chars[tok.charCodeAt(0) - 0x4e00] += n; chars[tok.charCodeAt(1) - 0x4e00] += n; }
      if (!body) continue;
      const tf = n + (boost.get(tok) ?? 0);
      p.hits.push(e.order, tf);
      len += tf;
    }
    if (!body) return;
    for (const [tok, n] of boost) {
      if (bag.has(tok)) continue;
      const p = entry(tok);
      p.hits.push(e.order, n);
      len += n;
    }
    lens[e.order] = len;
    docs++;
    totalLen += len;
  }

  /** How much a pair is a word of the chapters: its count against the rarer of its two characters. */
  function cohesion(tok: string, total: number): number {
    if (!isPair(tok) || !total) return 1;
    const rarer = Math.min(chars[tok.charCodeAt(0) - 0x4e00], chars[tok.charCodeAt(1) - 0x4e00]) || total;
    return Math.min(1, Math.pow(COHESION_SCALE * total / rarer, COHESION_POWER));
  }

  /** Adds the token's weight, times `qw`, to the score of every snippet holding it; `hit` gets the snippets scored first now. */
  function score(tok: string, qw: number, into: Float64Array, hit: number[]): void {
    const p = post.get(tok);
    if (!p?.hits.length) return;
    const avg = totalLen / docs || 1;
    const df = p.hits.length / 2;
    const idf = Math.log(1 + (docs - df + 0.5) / (df + 0.5)) * cohesion(tok, p.total) * qw;
    for (let i = 0; i < p.hits.length; i += 2) {
      const at = p.hits[i];
      const tf = p.hits[i + 1];
      if (into[at] === 0) hit.push(at);
      into[at] += idf * (tf * (K1 + 1)) / (tf + K1 * (1 - B + B * lens[at] / avg));
    }
  }

  return { add, score };
}

export function createRetrieval(deps: RetrievalDeps) {
  let entries: Entry[] | null = null;
  const bm25 = createIndex();
  let built = 0;
  let warmed = 0;

  function index(): Entry[] {
    if (!entries) {
      let list: Snippet[] = [];
      try { list = cutChapters(deps.chapters()); } catch { list = []; }
      entries = entriesOf(list);
    }
    return entries;
  }

  function bag(e: Entry): Bag {
    if (!e.bag) {
      e.bag = bagOf(e.snip.head + '\n' + e.snip.text);
      bm25.add(e, e.bag);
      built++;
    }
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
    const list = index();
    // Idf and lengths hold for the whole catalogue only once every bag is in.
    if (built < list.length) for (const e of list) bag(e);
    const score = new Float64Array(list.length);
    const hit: number[] = [];
    for (const [tok, n] of q) bm25.score(tok, Math.min(n, 3) * weight(tok), score, hit);
    addChapterSupport(hit, score, list);
    hit.sort((a, b) => score[b] - score[a] || a - b);
    // A few chapters' views of the question serve better than one chapter's neighbouring blocks.
    const out: Snippet[] = [];
    const perChapter = new Map<string, number>();
    const later: Snippet[] = [];
    for (const at of hit) {
      if (out.length >= want) break;
      const s = list[at].snip;
      const n = perChapter.get(s.sec) ?? 0;
      if (n >= PER_CHAPTER) { later.push(s); continue; }
      perChapter.set(s.sec, n + 1);
      out.push(s);
    }
    return out.length < want ? [...out, ...later.slice(0, want - out.length)] : out;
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
    let made = 0;
    while (warmed < list.length && made < n) {
      if (!list[warmed].bag) { bag(list[warmed]); made++; }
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
    bagsBuilt: () => built,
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
