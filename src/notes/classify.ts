// Offline classification of one note: weighted keyword counts over the dictionaries, a few
// shape cues, and a second layer in which the winning type lends points to related topics,
// so that short notes without any scene word still land somewhere sensible.
import {
  CHAN, GENERAL_CHAPTER, GENERAL_NODE, KB_SET, NODE_SET, SHAPE, TOPICS, TOPIC_MAP, TYPES, TYPE_MAP,
  TYPE_TOPIC_BOOST, type NoteTopic, type NoteType,
} from './dictionaries';
import { compileKeywords, hitKw, prepareText, type CompiledKeyword, type PreparedText } from './keywords';
import { collapseSpace, cutUnits, round2, toText, uniq } from './text';

export type Channel = 'intl' | 'domestic' | 'both';

export interface TypeScore { top: number; second: number }

export interface Classification {
  type: string;
  topics: string[];
  tags: string[];
  stage: string;
  nodes: string[];
  kbs: string[];
  channel: Channel;
  confidence: number;
  summary: string;
  title: string;
  reasons: string[];
  exportTo: string;
  /** Cue occurrences (strong and ordinary, unweighted) of the winning type; 0 when none won. */
  hits: number;
  /** Best and second-best type scores; absent for empty text. */
  typeScore?: TypeScore;
}

export interface ClassifyOptions {
  /** When a non-empty list, only these topics compete, in dictionary order. */
  allowTopics?: readonly string[];
}

const TYPE_LONG_TEXT = 80;
const QUESTION_SHORT_TEXT = 60;
const CONFIDENCE_LONG_TEXT = 40;
const TITLE_MAX = 24;
const REASON_KEYWORDS = 4;

const REASON_NO_TOPIC = '未命中任何业务场景词，已放到「通用作战 / 一键实战对话」，请手动指定归属';
const noTypeReason = (name: string) => `未命中类型词库，按文本长度推断为「${name}」，建议人工确认`;
/** The reason a type or topic was chosen: the keywords it hit, else where it came from instead. */
const hitReason = (label: string, name: string, hit: readonly string[], otherwise: string) =>
  `${label}"${name}"：` + (hit.length ? `命中 ${hit.slice(0, REASON_KEYWORDS).join('、')}` : otherwise);
/** Below this a note is marked "待确认"; a guess that no keyword supports always stays below it. */
const SURE_FROM = 0.6;
const UNSUPPORTED_MAX = 0.55;

interface Compiled<T> { entry: T; hot: readonly CompiledKeyword[]; kw: readonly CompiledKeyword[] }

const compile = <T extends { hot: readonly string[]; kw: readonly string[] }>(entry: T): Compiled<T> =>
  ({ entry, hot: compileKeywords(entry.hot), kw: compileKeywords(entry.kw) });

const TYPE_CUES: readonly Compiled<NoteType>[] = TYPES.map(compile);
const TOPIC_CUES: readonly Compiled<NoteTopic>[] = TOPICS.map(compile);
const INTL_CUES = compileKeywords(CHAN.intl);
const DOMESTIC_CUES = compileKeywords(CHAN.domestic);

interface Scored<T> {
  entry: T;
  score: number;
  /** Strong hits, then ordinary hits. */
  hit: string[];
  strong: number;
  occurrences: number;
}

function score<T>(c: Compiled<T>, text: PreparedText, bonus: number): Scored<T> {
  const h = hitKw(text, c.hot);
  const k = hitKw(text, c.kw);
  return { entry: c.entry, score: 3 * h.n + k.n + bonus, hit: [...h.hit, ...k.hit], strong: h.n, occurrences: h.n + k.n };
}

const byScore = <T>(list: Scored<T>[]): Scored<T>[] => list.sort((a, b) => b.score - a.score);

const startsWithAny = (s: string, list: readonly string[]) => list.some((x) => s.startsWith(x));
const endsWithAny = (s: string, list: readonly string[]) => list.some((x) => s.endsWith(x));
const includesAny = (s: string, list: readonly string[]) => list.some((x) => s.includes(x));

/** Bonus points from the text's shape, by type key. Each bonus applies at most once. */
function shapeBonus(text: string): Record<string, number> {
  const bonus: Record<string, number> = Object.create(null);
  const add = (key: string, n: number) => { bonus[key] = (bonus[key] ?? 0) + n; };
  const asks = endsWithAny(text, SHAPE.questionMarks)
    || (includesAny(text, SHAPE.questionMarks) && text.length < QUESTION_SHORT_TEXT);
  if (asks) add('question', 4);
  const speaker = SHAPE.speakerLabels.some((l) => SHAPE.colons.some((c) => text.includes(l + c)));
  if (startsWithAny(text, SHAPE.quoteStarts) || endsWithAny(text, SHAPE.quoteEnds) || speaker) {
    add('objection', 2);
    add('tactic', 2);
  }
  if (includesAny(text, SHAPE.linkPrefixes)) add('lead', 3);
  if (includesAny(text, SHAPE.colons) && includesAny(text, SHAPE.tacticColonWords)) add('tactic', 4);
  return bonus;
}

/** The first sentence, when it is 4 to 60 characters long; else the first 40 characters. */
export function firstSentence(text: string): string {
  const s = collapseSpace(text);
  const m = /^[^。！？!?]{4,60}[。！？!?]/.exec(s);
  if (m) return m[0].replace(/^[，,、；;]+/, '').trim();
  return cutUnits(s, 40).replace(/[，,、；;]$/, '');
}

export function makeTitle(summary: string): string {
  const s = collapseSpace(summary);
  if (!s) return '未命名灵感';
  return s.length <= TITLE_MAX ? s : cutUnits(s, TITLE_MAX) + '…';
}

function emptyResult(): Classification {
  return {
    type: 'insight', topics: [], tags: [], stage: 'X', nodes: [], kbs: [], channel: 'both',
    confidence: 0, summary: '', title: '', reasons: [], exportTo: '', hits: 0,
  };
}

function candidateTopics(opts: ClassifyOptions | undefined): readonly Compiled<NoteTopic>[] {
  const allow = opts && Array.isArray(opts.allowTopics) ? opts.allowTopics : null;
  if (!allow || allow.length === 0) return TOPIC_CUES;
  const keys = new Set(allow.filter((k): k is string => typeof k === 'string'));
  return TOPIC_CUES.filter((c) => keys.has(c.entry.key));
}

/** Files one note. Never fails: any value is taken as text. */
export function classify(raw?: unknown, opts?: ClassifyOptions): Classification {
  const r = emptyResult();
  const text = toText(raw).trim();
  if (!text) {
    r.title = '（空）';
    return r;
  }
  const prepared = prepareText(text);

  // Type: keyword score plus shape bonuses; the stable sort keeps dictionary order on ties.
  const bonus = shapeBonus(text);
  const types = byScore(TYPE_CUES.map((c) => score(c, prepared, bonus[c.entry.key] ?? 0)));
  const best = types[0];
  const typeWon = best.score > 0;
  let type: NoteType;
  if (typeWon) {
    type = best.entry;
    r.hits = best.occurrences;
    r.reasons.push(hitReason('类型', type.name, best.hit, '按句式推断（没有命中类型词）'));
  } else {
    type = TYPE_MAP[text.length > TYPE_LONG_TEXT ? 'insight' : 'tactic']!;
    r.reasons.push(noTypeReason(type.name));
  }
  r.type = type.key;
  r.typeScore = { top: best.score, second: types[1]?.score ?? 0 };

  // Topic: keyword score plus the winning type's boost; a type chosen by length boosts nothing.
  const boost = typeWon ? TYPE_TOPIC_BOOST[type.key] : undefined;
  const topics = byScore(candidateTopics(opts).map((c) => score(c, prepared, boost?.[c.entry.key] ?? 0)));
  const top = topics[0];
  if (top && top.score > 0) {
    const t = top.entry;
    r.topics = [t.key];
    r.stage = t.stage;
    r.nodes = t.nodes.slice(0, 2);
    r.kbs = t.kbs.slice(0, 2);
    r.reasons.push(hitReason('场景', t.name, top.hit, `由类型「${type.name}」推断（没有命中场景词）`));
    const runner = topics[1];
    if (runner && runner.score >= Math.max(2, top.score / 2)) {
      r.topics.push(runner.entry.key);
      const kb = runner.entry.kbs[0];
      if (kb && !r.kbs.includes(kb)) r.kbs.push(kb);
      r.reasons.push(`关联场景"${runner.entry.name}"`);
    }
    const margin = top.score - (runner ? runner.score : 0);
    const c = 0.48
      + Math.min(0.22, 0.05 * top.hit.length)
      + (text.length > CONFIDENCE_LONG_TEXT ? 0.06 : 0)
      + Math.min(0.10, 0.02 * margin)
      + (typeWon && best.strong > 0 ? 0.05 : 0);
    const supported = best.hit.length > 0 || top.hit.length > 0;
    r.confidence = round2(Math.min(supported ? 0.95 : UNSUPPORTED_MAX, Math.max(0.30, c)));
  } else {
    r.confidence = 0.3;
    r.nodes = [GENERAL_NODE];
    r.kbs = [GENERAL_CHAPTER];
    r.reasons.push(REASON_NO_TOPIC);
  }

  // The type decides the chapter a note is merged into, so it leads the chapter list.
  r.exportTo = type.exportTo;
  r.kbs = uniq([type.exportTo, ...r.kbs]).slice(0, 3);
  const typeNode = type.nodes[0];
  if (typeNode && !r.nodes.includes(typeNode)) r.nodes.push(typeNode);

  const intl = hitKw(prepared, INTL_CUES).n;
  const domestic = hitKw(prepared, DOMESTIC_CUES).n;
  r.channel = intl > domestic && intl > 0 ? 'intl' : domestic > intl && domestic > 0 ? 'domestic' : 'both';

  // Guards against dictionary edits that point outside the whitelists.
  r.nodes = r.nodes.filter((n) => NODE_SET.has(n));
  r.kbs = r.kbs.filter((k) => KB_SET.has(k));
  if (r.nodes.length === 0) r.nodes = [GENERAL_NODE];
  if (r.kbs.length === 0) r.kbs = [type.exportTo];

  r.tags = uniq([
    '#' + type.name,
    ...r.topics.map((k) => '#' + (TOPIC_MAP[k]?.name ?? k)),
    r.channel === 'intl' ? '#外贸' : '',
    r.channel === 'domestic' ? '#内贸' : '',
    r.confidence < SURE_FROM ? '#待人工确认' : '',
  ]);

  r.summary = firstSentence(text);
  r.title = makeTitle(r.summary);
  return r;
}
