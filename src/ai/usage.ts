// Running usage statistics. Not held in memory: every change reads the stored record,
// changes it and writes it back at once, so overlapping requests each count.
import { writeLater, type KVStore } from './config';

export const USAGE_KEY = 'kb_ai_usage_v1';

export interface UsageRecord {
  calls: number;
  inTok: number;
  outTok: number;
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
      calls: count(o.calls), inTok: count(o.inTok), outTok: count(o.outTok), errs: count(o.errs),
      lastAt: count(o.lastAt), lastModel: typeof o.lastModel === 'string' ? o.lastModel : '',
    };
  }
  const write = (u: UsageRecord) => writeLater(() => store.setJSON(USAGE_KEY, u));
  return {
    usage,
    clearUsage(): void {
      writeLater(() => store.remove(USAGE_KEY));
    },
    addSuccess(inTok: number, outTok: number, model?: string): void {
      const u = usage();
      u.calls += 1;
      u.inTok += count(inTok);
      u.outTok += count(outTok);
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

export type UsageApi = ReturnType<typeof createUsage>;
