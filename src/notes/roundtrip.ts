// The deep-classification round trip: a prompt the user pastes into any AI chat, and the
// reading of the AI's JSON answer back into the notes. The answer is untrusted input: every
// value is type-checked, capped and held against the whitelists before any note is touched.
import {
  DEFAULT_KB, DEFAULT_NODES, KB_SET, NODE_SET, STAGES, STAGE_SET, TOPICS, TOPIC_MAP, TYPES, TYPE_MAP,
} from './dictionaries';
import { cutUnits, hasOwn, toText, uniq } from './text';

export const PROMPT_MAX_NOTES = 40;

/** The allowed values an AI must choose from. */
function allowedValuesBlock(): string {
  return [
    '【type 枚举】',
    ...TYPES.map((t) => `  - ${t.key}（${t.name}）：${t.desc}`),
    '',
    '【topic 枚举】',
    ...TOPICS.map((t) => `  - ${t.key}（${t.name}）：stage=${t.stage}`),
    '',
    '【stage 枚举】',
    '  - ' + STAGES.map((s) => `${s.code} ${s.label}`).join(' / '),
    '',
    '【node 枚举】（取最贴切的 1 个主环节，可再给 1 个次环节）',
    '  - ' + DEFAULT_NODES.join(' / '),
    '',
    '【kb 枚举】（归并到哪个知识库章节，最多 2 个）',
    '  - ' + DEFAULT_KB.join(' / '),
    '',
    '【channel 枚举】intl（外贸） / domestic（内贸） / both（通用）',
  ].join('\n');
}

const INSTRUCTIONS = [
  '你是《Tovrin知识库》的**分类与沉淀引擎**。',
  '任务：把我随手记录的一批「销售灵感/经验碎片」逐条完成结构化归类与规范化改写。',
  '',
  '【硬性要求】',
  'R1 严禁虚构事实：不得添加客户名称、订单金额、认证、交期、参数等原文没有的信息；原文未说明的一律写 {{待确认}}。',
  'R2 不得改变原文含义，规范化改写只做「去口语、补全主语、改为可直接使用的话术」，不夸大、不承诺。',
  'R3 输出必须是**纯 JSON 数组**，不要 markdown 代码围栏，不要任何解释文字。',
  'R4 id 必须与输入完全一致，顺序不变，一条不落。',
  'R5 type / topic / stage / node / kb 五个字段必须从给定的枚举值里选，不得自造。',
  'R6 若一条确实归类不清，把 confidence 降到 0.5 以下，并在 reason 里写明缺什么信息。',
];

const SAMPLE_MEMBERS: ReadonlyArray<[string, string]> = [
  ['id', '"与输入一致"'],
  ['title', '"12-22 字条目标题"'],
  ['type', '"type枚举值"'],
  ['topic', '"topic枚举值"'],
  ['tags', '["#标签1", "#标签2"]'],
  ['stage', '"S0-S7 或 X"'],
  ['node', '"主环节id"'],
  ['nodes_alt', '["次环节id"]'],
  ['kb', '["章节id"]'],
  ['channel', '"intl|domestic|both"'],
  ['summary', '"一句话说清这条知识解决什么问题"'],
  ['refined', '"规范化后的可直接复制使用的版本（话术/条目/清单），保留原文事实"'],
  ['usage', '"什么时候用、怎么用，一句话"'],
  ['confidence', '0.0'],
  ['reason', '"归类理由，不超过 25 字"'],
];

function sampleBlock(): string[] {
  const last = SAMPLE_MEMBERS.length - 1;
  return [
    '[',
    '  {',
    ...SAMPLE_MEMBERS.map(([k, v], i) => `    "${k}": ${v}${i < last ? ',' : ''}`),
    '  }',
    ']',
  ];
}

/**
 * The deep-classification prompt in two parts: the standing instructions (rules, allowed
 * values, output shape and any further demands) and the input with the first 40 entries.
 * The copied prompt joins them; the assistant sends the first as its system text.
 */
export function classificationPrompt(notes?: unknown, extra?: unknown): { instructions: string; input: string } {
  const entries = (Array.isArray(notes) ? notes : []).slice(0, PROMPT_MAX_NOTES).map((e: unknown) => {
    const o = e && typeof e === 'object' ? (e as { id?: unknown; raw?: unknown }) : {};
    return { id: toText(o.id), text: toText(o.raw) };
  });
  const more = toText(extra).trim();
  return {
    instructions: [
      ...INSTRUCTIONS,
      '',
      allowedValuesBlock(),
      '',
      '【输出 JSON 结构】',
      ...sampleBlock(),
      ...(more ? ['', '【本次补充要求】', more] : []),
    ].join('\n'),
    input: ['【待归类输入】', JSON.stringify(entries, null, 1), '', '现在开始，只输出 JSON 数组：'].join('\n'),
  };
}

/** The instruction text to paste into any AI chat; `extra` adds further demands. */
export function buildAIPrompt(notes?: unknown, extra?: unknown): string {
  const p = classificationPrompt(notes, extra);
  return `${p.instructions}\n\n${p.input}`;
}

// ---------------------------------------------------------------------------------------------
// Reading the reply

/** Caps for text taken from an AI reply, in UTF-16 units. */
export const REPLY_LIMITS = Object.freeze({
  reply: 2_000_000,
  title: 60,
  summary: 300,
  usage: 200,
  reason: 120,
  refined: 8000,
  tag: 40,
  tags: 20,
  shownId: 60,
});

const CHANNELS: ReadonlySet<string> = new Set(['intl', 'domestic', 'both']);
const KNOWN_FIELDS: ReadonlySet<string> = new Set([
  'id', 'title', 'type', 'topic', 'tags', 'stage', 'node', 'nodes', 'nodes_alt', 'kb', 'channel',
  'summary', 'refined', 'usage', 'confidence', 'reason',
]);

export type RejectReason = 'not-object' | 'no-id' | 'unknown-id' | 'read-only';
export type DropReason = 'unknown-field' | 'wrong-type' | 'not-allowed' | 'empty';

/** A reply element that was not applied. `index` is its position in the reply array. */
export interface Rejection { index: number; id: string; reason: RejectReason }
/** A member of an applied element that was ignored. */
export interface DroppedValue { index: number; id: string; field: string; reason: DropReason }
/** A member of an applied element that was shortened to its cap. */
export interface CutValue { index: number; id: string; field: string }

export interface MergeReport {
  /** Number of reply elements applied. */
  ok: number;
  /** One line per element without a matching note. */
  fail: string[];
  /** Ids of the notes changed, in reply order. */
  updated: string[];
  rejected: Rejection[];
  dropped: DroppedValue[];
  cut: CutValue[];
}

export type MergeFailureCode = 'noarray' | 'badjson' | 'toolarge' | 'empty' | 'invalid' | 'internal';
export interface MergeFailure {
  code: MergeFailureCode;
  /** Chinese text for the caller's toast. */
  message: string;
  rejected: Rejection[];
  fail: string[];
}

/** Either the report of an applied reply or the failure of one that changed nothing. */
export type MergeOutcome =
  | { error: null; report: MergeReport }
  | { error: MergeFailure; report: null };

const REJECT_TEXT: Record<RejectReason, string> = {
  'not-object': '不是对象',
  'no-id': '缺少 id',
  'unknown-id': '没有对应 id 的灵感',
  'read-only': '灵感记录只读',
};

/** The values one reply element will write into its note, all checked already. */
interface Patch {
  aiTitle?: string;
  type?: string;
  topic?: string;
  tags?: string[];
  stage?: string;
  nodes?: string[];
  nodesAlt?: string[];
  kbs?: string[];
  channel?: string;
  aiSummary?: string;
  refined?: string;
  usage?: string;
  confidence?: number;
  aiReason?: string;
}

type NoteTarget = Record<string, unknown>;

function idText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function locateArray(reply: string): { value: unknown[] } | { code: MergeFailureCode; message: string } {
  const text = reply.replace(/```(?:json)?/g, '');
  const start = text.indexOf('[');
  const end = text.lastIndexOf(']');
  if (start === -1 || end < start) return { code: 'noarray', message: '未找到 JSON 数组' };
  try {
    const v: unknown = JSON.parse(text.slice(start, end + 1));
    return Array.isArray(v) ? { value: v } : { code: 'noarray', message: '未找到 JSON 数组' };
  } catch (e) {
    return { code: 'badjson', message: toText((e as Error)?.message) || 'JSON 解析失败' };
  }
}

/** Checks one element's members and collects what may be written; reports what is ignored. */
function readPatch(el: Record<string, unknown>, index: number, id: string, dropped: DroppedValue[], cut: CutValue[]): Patch {
  const p: Patch = {};
  const drop = (field: string, reason: DropReason) => dropped.push({ index, id, field: cutUnits(field, REPLY_LIMITS.shownId), reason });
  const shorten = (field: string) => cut.push({ index, id, field });
  const get = (k: string): unknown => (hasOwn(el, k) ? el[k] : undefined);
  const text = (k: string, max: number): string | undefined => {
    const v = get(k);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') { drop(k, 'wrong-type'); return undefined; }
    const t = v.trim();
    if (!t) { drop(k, 'empty'); return undefined; }
    if (t.length > max) shorten(k);
    return cutUnits(t, max);
  };
  const member = <T>(k: string, ok: (v: unknown) => v is T): T | undefined => {
    const v = get(k);
    if (v === undefined || v === null) return undefined;
    if (!ok(v)) { drop(k, typeof v === 'string' ? 'not-allowed' : 'wrong-type'); return undefined; }
    return v;
  };
  const isType = (v: unknown): v is string => typeof v === 'string' && TYPE_MAP[v] !== undefined;
  const isTopic = (v: unknown): v is string => typeof v === 'string' && TOPIC_MAP[v] !== undefined;
  const isStage = (v: unknown): v is string => typeof v === 'string' && STAGE_SET.has(v);
  const isNode = (v: unknown): v is string => typeof v === 'string' && NODE_SET.has(v);
  const isChannel = (v: unknown): v is string => typeof v === 'string' && CHANNELS.has(v);
  const whitelisted = (k: string, allowed: ReadonlySet<string>): string[] | undefined => {
    const v = get(k);
    if (v === undefined || v === null) return undefined;
    if (!Array.isArray(v)) { drop(k, 'wrong-type'); return undefined; }
    const keep = uniq(textList(v).filter((x) => allowed.has(x)));
    if (keep.length < v.length) drop(k, 'not-allowed');
    return keep;
  };

  for (const k of Object.keys(el)) if (!KNOWN_FIELDS.has(k)) drop(k, 'unknown-field');

  p.aiTitle = text('title', REPLY_LIMITS.title);
  p.type = member('type', isType);
  p.topic = member('topic', isTopic);
  const tags = get('tags');
  if (Array.isArray(tags)) {
    const usable = tags
      .filter((x): x is string | number => typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x)))
      .map((x) => String(x).trim())
      .filter(Boolean);
    if (usable.length < tags.length) drop('tags', 'wrong-type');
    if (usable.length > REPLY_LIMITS.tags || usable.some((t) => t.length > REPLY_LIMITS.tag)) shorten('tags');
    p.tags = usable.slice(0, REPLY_LIMITS.tags).map((t) => cutUnits(t, REPLY_LIMITS.tag));
  } else if (tags !== undefined && tags !== null) drop('tags', 'wrong-type');
  p.stage = member('stage', isStage);
  const node = member('node', isNode);
  if (node) p.nodes = uniq([node, ...(whitelisted('nodes', NODE_SET) ?? [])]);
  else if (get('nodes') !== undefined) drop('nodes', 'not-allowed');
  p.nodesAlt = whitelisted('nodes_alt', NODE_SET);
  const kbs = whitelisted('kb', KB_SET);
  if (kbs && kbs.length) p.kbs = kbs;
  p.channel = member('channel', isChannel);
  p.aiSummary = text('summary', REPLY_LIMITS.summary);
  p.refined = text('refined', REPLY_LIMITS.refined);
  p.usage = text('usage', REPLY_LIMITS.usage);
  const conf = get('confidence');
  if (typeof conf === 'number' && Number.isFinite(conf)) p.confidence = Math.min(0.99, Math.max(0, conf));
  else if (conf !== undefined && conf !== null) drop('confidence', 'wrong-type');
  p.aiReason = text('reason', REPLY_LIMITS.reason);
  return p;
}

function applyPatch(note: NoteTarget, p: Patch): void {
  if (p.aiTitle !== undefined) note.aiTitle = p.aiTitle;
  if (p.type !== undefined) note.type = p.type;
  if (p.topic !== undefined) note.topics = uniq([p.topic, ...textList(note.topics)]);
  if (p.tags !== undefined) note.tags = uniq([...textList(note.tags), ...p.tags]);
  if (p.stage !== undefined) note.stage = p.stage;
  if (p.nodes !== undefined) note.nodes = [...p.nodes];
  if (p.nodesAlt !== undefined && p.nodesAlt.length) note.nodes = uniq([...textList(note.nodes), ...p.nodesAlt]);
  if (p.kbs !== undefined) note.kbs = uniq([...p.kbs, ...textList(note.kbs)]).slice(0, 3);
  if (p.channel !== undefined) note.channel = p.channel;
  if (p.aiSummary !== undefined) note.aiSummary = p.aiSummary;
  if (p.refined !== undefined) note.refined = p.refined;
  if (p.usage !== undefined) note.usage = p.usage;
  if (p.confidence !== undefined) note.confidence = p.confidence;
  if (p.aiReason !== undefined) note.aiReason = p.aiReason;
  note.aiDone = true;
}

function rejectionSummary(rejected: readonly Rejection[]): string {
  const counts = new Map<RejectReason, number>();
  for (const r of rejected) counts.set(r.reason, (counts.get(r.reason) ?? 0) + 1);
  return [...counts].map(([reason, n]) => `${n} 条${REJECT_TEXT[reason]}`).join('，');
}

/**
 * Reads an AI reply into the given notes, in place. Every element is checked before the first
 * note is touched; a reply with nothing applicable changes nothing and says why.
 */
export function mergeAIReply(notes: unknown, reply: unknown): MergeOutcome {
  const fail = (code: MergeFailureCode, message: string, rejected: Rejection[] = [], lines: string[] = []): MergeOutcome =>
    ({ error: { code, message, rejected, fail: lines }, report: null });
  const text = toText(reply);
  if (text.length > REPLY_LIMITS.reply) return fail('toolarge', `AI 回复超过 ${REPLY_LIMITS.reply} 字，未回填`);
  const located = locateArray(text);
  if ('code' in located) return fail(located.code, located.message);
  if (located.value.length === 0) return fail('empty', 'AI 返回的数组为空');

  // Ids are looked up in a Map: "__proto__" or "constructor" from a reply must find nothing.
  const byId = new Map<string, NoteTarget>();
  for (const n of Array.isArray(notes) ? notes : []) {
    if (n && typeof n === 'object' && typeof (n as NoteTarget).id === 'string') byId.set((n as NoteTarget).id as string, n as NoteTarget);
  }

  const plan: Array<{ note: NoteTarget; id: string; patch: Patch }> = [];
  const rejected: Rejection[] = [];
  const failLines: string[] = [];
  const dropped: DroppedValue[] = [];
  const cut: CutValue[] = [];
  located.value.forEach((el, index) => {
    const isObj = !!el && typeof el === 'object' && !Array.isArray(el);
    const rawId = isObj ? idText(hasOwn(el as object, 'id') ? (el as Record<string, unknown>).id : undefined) : null;
    const shown = rawId === null ? '' : cutUnits(rawId, REPLY_LIMITS.shownId);
    const note = rawId === null ? undefined : byId.get(rawId);
    if (!note) {
      rejected.push({ index, id: shown, reason: !isObj ? 'not-object' : rawId === null ? 'no-id' : 'unknown-id' });
      failLines.push('未找到 id=' + shown);
      return;
    }
    if (!Object.isExtensible(note)) {
      rejected.push({ index, id: shown, reason: 'read-only' });
      failLines.push('未找到 id=' + shown);
      return;
    }
    plan.push({ note, id: rawId!, patch: readPatch(el as Record<string, unknown>, index, shown, dropped, cut) });
  });

  if (plan.length === 0) {
    return fail('invalid', `没有可回填的条目：${rejected.length} 条被拒（${rejectionSummary(rejected)}）`, rejected, failLines);
  }
  for (const step of plan) applyPatch(step.note, step.patch);
  return {
    error: null,
    report: { ok: plan.length, fail: failLines, updated: plan.map((s) => s.id), rejected, dropped, cut },
  };
}
