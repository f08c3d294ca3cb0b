// Running usage statistics. Not held in memory: every change reads the stored record,
// changes it and writes it back at once, so overlapping requests each count.
import { writeLater, type KVStore } from './config';

export const USAGE_KEY = 'kb_ai_usage_v1';

export interface UsageRecord {
  calls: number;
  inTok: number;
  outTok: number;
  /** The part of `inTok + outTok` estimated from the text, for replies that reported no usage. */
  estTok: number;
  errs: number;
  lastAt: number;
  lastModel: string;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

export function createUsage(store: KVStore) {
  function usage(): UsageRecord {
    let r: Partial<UsageRecord> | null = null;
    try { r = store.getJSON<Partial<UsageRecord>>(USAGE_KEY); } catch { r = null; }
    const o = r && typeof r === 'object' ? r : {};
    return {
      calls: count(o.calls), inTok: count(o.inTok), outTok: count(o.outTok), estTok: count(o.estTok), errs: count(o.errs),
      lastAt: count(o.lastAt), lastModel: typeof o.lastModel === 'string' ? o.lastModel : '',
    };
  }
  const write = (u: UsageRecord) => writeLater(() => store.setJSON(USAGE_KEY, u));
  return {
    usage,
    clearUsage(): void {
      writeLater(() => store.remove(USAGE_KEY));
    },
    /** Counts a reply; `estimated` when its tokens were worked out from the text. */
    addSuccess(inTok: number, outTok: number, model?: string, estimated = false): void {
      const u = usage();
      u.calls += 1;
      u.inTok += count(inTok);
      u.outTok += count(outTok);
      if (estimated) u.estTok += count(inTok) + count(outTok);
      u.lastAt = Date.now();
      if (model) u.lastModel = model;
      write(u);
    },
    addFailure(): void {
      const u = usage();
      u.errs += 1;
      write(u);
    },
  };
}

// Rough rates of current tokenizers: a Chinese character is about 0.6 of a token, four
// other characters about one.
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/g;

/** Tokens a text is likely to take, for services that report none. */
export function estimateTokens(text: string): number {
  if (!text) return 0;
  const han = text.match(HAN)?.length ?? 0;
  return Math.ceil(han * 0.6 + (text.length - han) / 4);
}

export type UsageApi = ReturnType<typeof createUsage>;
