// The panel's logic that needs no page: the conversation history, the summary of
// classification records, the usage line, the repaint throttle and the settings form's
// number rules.
import { fmtCount } from '../core/format';
import { toText as text } from '../core/text';

export interface HistoryEntry { role: 'user' | 'assistant'; content: string }

export const HISTORY_MAX = 12;
export const HISTORY_SENT = 6;
export const HISTORY_CUT = 3000;

/** Adds one exchange; both sides are cut to 3000 characters and only the last six exchanges stay. */
export function pushExchange(history: HistoryEntry[], question: string, answer: string): void {
  history.push({ role: 'user', content: question.slice(0, HISTORY_CUT) }, { role: 'assistant', content: answer.slice(0, HISTORY_CUT) });
  if (history.length > HISTORY_MAX) history.splice(0, history.length - HISTORY_MAX);
}

/** What a run sends along: the last six entries, or nothing when the user turned memory off. */
export function historyToSend(history: readonly HistoryEntry[], remember: unknown): HistoryEntry[] {
  return remember === false ? [] : history.slice(-HISTORY_SENT);
}

/** The history's question for a run: the typed text, else the label shown for it. */
export const questionOf = (input: string, taskName: string) => input || `（${taskName}）`;


export const SUMMARY_SHOWN = 12;

/** Markdown summary of classification records, at most twelve lines of records. */
export function summarizeRecords(records: ReadonlyArray<Record<string, unknown>>, skipped = 0): string {
  if (!records.length) return '没有返回可解析的条目。' + (skipped ? `（另有 ${skipped} 项不是条目，已跳过）` : '');
  const lines = [`已结构化 **${records.length}** 条：`, ''];
  records.slice(0, SUMMARY_SHOWN).forEach((r, i) => {
    const channel = text(r.channel);
    lines.push(`${i + 1}. **${text(r.title) || '(无标题)'}**\u3000\`${text(r.type) || '?'}\` / ${text(r.stage) || 'X'}${channel ? ' / ' + channel : ''}`);
    if (text(r.summary)) lines.push('   ' + text(r.summary));
  });
  if (records.length > SUMMARY_SHOWN) lines.push('', `… 其余 ${records.length - SUMMARY_SHOWN} 条已一并处理，回填后可在灵感库存查看。`);
  if (skipped) lines.push('', `另有 ${skipped} 项不是条目，已跳过。`);
  return lines.join('\n');
}

export interface UsageLike { calls: number; inTok: number; outTok: number; errs: number; estTok?: number }

export const tokenTotal = (u: UsageLike) => fmtCount((u.inTok || 0) + (u.outTok || 0));

/** The note after a token total when part of it was estimated from the text. */
export const estimateNote = (u: UsageLike) => (u.estTok ? `（其中 ${fmtCount(u.estTok)} 为按字数估算）` : '');

/**
 * Calls a paint at most once per interval while pieces arrive; a piece inside the interval
 * is painted when the interval ends, so the last text is never left unpainted. The interval
 * runs from the end of a paint and grows to twice the paint's own cost, so that a long
 * answer whose paint takes longer than the interval still leaves the page time to respond.
 */
export function createThrottle(paint: () => void, interval: number, clock: { now(): number; set(fn: () => void, ms: number): unknown; clear(h: unknown): void }) {
  let last = -Infinity;
  let gap = interval;
  let timer: unknown = null;
  const fire = () => {
    timer = null;
    const t0 = clock.now();
    paint();
    last = clock.now();
    gap = Math.max(interval, 2 * (last - t0));
  };
  return {
    poke(): void {
      if (timer !== null) return;
      const wait = last + gap - clock.now();
      if (wait <= 0) fire();
      else timer = clock.set(fire, wait);
    },
    /** Drops a pending paint; the caller paints the final state itself. */
    cancel(): void {
      if (timer !== null) clock.clear(timer);
      timer = null;
    },
  };
}

// ---- the settings form ---------------------------------------------------------------

const num = (raw: string) => (raw.trim() === '' ? NaN : Number(raw));

export function formTemperature(raw: string): number {
  const n = num(raw);
  return Number.isFinite(n) ? Math.min(2, Math.max(0, n)) : 0.4;
}

export function formMaxTokens(raw: string): number {
  const n = Math.round(num(raw));
  return Number.isFinite(n) && n !== 0 ? Math.max(256, n) : 2048;
}

export function formTimeout(raw: string): number {
  const n = Math.round(num(raw));
  return Number.isFinite(n) && n !== 0 ? Math.max(5000, n) : 90000;
}

/** Undefined leaves the count unset, which retrieval reads as four snippets. */
export function formCtxChunks(raw: string): number | undefined {
  const n = Math.round(num(raw));
  return Number.isFinite(n) ? Math.min(12, Math.max(0, n)) : undefined;
}
