// The merged Markdown document: notes grouped by the chapter they should be merged into,
// ready to be pasted into the knowledge base.
import { fenceFor } from '../core/fence';
import { two } from '../core/format';
import { FALLBACK_CHAPTER, TYPE_MAP } from './dictionaries';
import { toText } from './text';

export const DEFAULT_MERGED_TITLE = '灵感知识归并稿';
const SEP = '\u3000|\u3000';

/** Local date and time as the Chinese locale writes it: 2024/5/3 09:05:07. */
export function localStamp(t: Date): string {
  return `${t.getFullYear()}/${t.getMonth() + 1}/${t.getDate()} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

type Rec = Record<string, unknown>;
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(toText) : []);

function chapterOf(n: Rec): string {
  const first = texts(n.kbs)[0];
  if (first) return first;
  return TYPE_MAP[toText(n.type)]?.exportTo ?? FALLBACK_CHAPTER;
}

function noteLines(n: Rec, num: number): string[] {
  const type = toText(n.type);
  const lines = [
    `### ${num}. ${toText(n.aiTitle) || toText(n.title)}`,
    '',
    `- 类型：${TYPE_MAP[type]?.name ?? type}${SEP}阶段：${toText(n.stage)}${SEP}建议环节：${texts(n.nodes).join('、')}`,
    `- 标签：${texts(n.tags).join(' ')}`,
    `- 置信度：${typeof n.confidence === 'number' ? String(n.confidence) : toText(n.confidence) || '0'}${n.aiDone === true ? '（AI 复核）' : '（规则自动）'}`,
  ];
  const aiSummary = toText(n.aiSummary);
  if (aiSummary) lines.push(`- 一句话：${aiSummary}`);
  lines.push('', '> 原始记录：', '> ' + toText(n.raw).replace(/\n/g, '\n> '), '');
  const refined = toText(n.refined);
  if (refined) { const fence = fenceFor(refined); lines.push('**规范化版本（可直接使用）：**', '', fence, refined, fence, ''); }
  const usage = toText(n.usage);
  if (usage) lines.push(`**使用时机：** ${usage}`, '');
  return lines;
}

/** Markdown of the given notes, grouped by main chapter in ascending id order. */
export function exportMerged(notes?: unknown, title?: unknown, now: Date = new Date()): string {
  const list = (Array.isArray(notes) ? notes : []).filter((n): n is Rec => !!n && typeof n === 'object');
  const groups = new Map<string, Rec[]>();
  for (const n of list) {
    const ch = chapterOf(n);
    const g = groups.get(ch);
    if (g) g.push(n); else groups.set(ch, [n]);
  }
  const lines = [
    `# ${toText(title) || DEFAULT_MERGED_TITLE}`,
    '',
    `> 生成时间：${localStamp(now)}`,
    `> 共 ${list.length} 条，按建议归并的知识库章节分组。粘贴到对应章节 md 的合适位置即可。`,
    '',
  ];
  const chapters = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const ch of chapters) {
    lines.push(`## 归并到 → ${ch}`, '');
    groups.get(ch)!.forEach((n, i) => lines.push(...noteLines(n, i + 1)));
  }
  return lines.join('\n');
}
