// Shared by the AI tests: an in-memory page store and a configured transport.
import { createConfig, type AIConfig, type KVStore } from './config';
import { createTransport, type FetchLike } from './transport';
import { createUsage } from './usage';

export function memoryStore(): KVStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getJSON<T>(k: string): T | null { const v = data.get(k); if (v === undefined) return null; try { return JSON.parse(v) as T; } catch { return null; } },
    async setJSON(k: string, v: unknown) { data.set(k, JSON.stringify(v)); },
    async remove(k: string) { data.delete(k); },
  };
}

/** A transport over a fresh configuration; pauses between retries are recorded, not waited. */
export function makeTransport(patch: Partial<AIConfig>, extra: { fetch?: FetchLike; proxyUrl?: string } = {}) {
  const store = memoryStore();
  const cfg = createConfig({ store });
  cfg.setConfig(patch);
  const usage = createUsage(store);
  const sleeps: number[] = [];
  const t = createTransport({
    config: cfg.config,
    whyNotReady: cfg.whyNotReady,
    usage,
    fetch: extra.fetch,
    proxyUrl: () => extra.proxyUrl,
    sleep: async (ms) => { sleeps.push(ms); },
  });
  return { t, cfg, usage, sleeps, store };
}
