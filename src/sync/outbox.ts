// What still has to go up to one sync target, and how far its log has been read. Each queued
// change is its own key of the key-value store, so queuing one change writes one small record
// and the queue survives a closed page. Several windows may queue the same change: the entry
// is the same, and the service ignores a change it already has.
import type { RecordChange } from './types';

export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): Promise<{ ok: boolean }>;
  remove(key: string): Promise<{ ok: boolean }>;
  keys(): string[];
}

export interface TargetMeta {
  cursor: number;
  /** Every local record has gone up once. */
  seeded: boolean;
  /** The local set was replaced (import, restore) since: it goes up whole, and its blank values count. */
  replaced?: boolean;
}

const keyOf = (kind: string, id: string) => `${kind}~${id}`;

export class Outbox {
  private readonly prefix: string;
  private readonly metaKey: string;
  private readonly queued = new Map<string, RecordChange>();

  constructor(private kv: KeyValue, target: string) {
    this.prefix = `kb_sync_out~${target}~`;
    this.metaKey = `kb_sync_meta~${target}`;
    for (const k of kv.keys()) {
      if (!k.startsWith(this.prefix)) continue;
      try {
        const c = JSON.parse(kv.get(k) ?? '') as RecordChange;
        if (c && typeof c.kind === 'string' && typeof c.id === 'string' && typeof c.hlc === 'string') this.queued.set(keyOf(c.kind, c.id), c);
      } catch { /* an unreadable entry is dropped with the next write of its record */ }
    }
  }

  get size(): number { return this.queued.size; }
  entries(): RecordChange[] { return [...this.queued.values()]; }
  has(kind: string, id: string): boolean { return this.queued.has(keyOf(kind, id)); }

  /** Queues a change unless a later one of the record is queued already. False when the store refused it (it stays queued in memory). */
  async put(c: RecordChange): Promise<boolean> {
    const k = keyOf(c.kind, c.id);
    const had = this.queued.get(k);
    if (had && had.hlc >= c.hlc) return true;
    this.queued.set(k, c);
    return (await this.kv.set(this.prefix + k, JSON.stringify(c))).ok;
  }

  /** Removes a record's entry once the service holds this version or a later one. */
  async confirm(kind: string, id: string, hlc: string): Promise<void> {
    const k = keyOf(kind, id);
    const had = this.queued.get(k);
    if (!had || had.hlc > hlc) return;
    this.queued.delete(k);
    await this.kv.remove(this.prefix + k);
  }

  meta(): TargetMeta {
    try {
      const m = JSON.parse(this.kv.get(this.metaKey) ?? '') as Partial<TargetMeta>;
      return { cursor: Number.isSafeInteger(m.cursor) && m.cursor! >= 0 ? m.cursor! : 0, seeded: m.seeded === true, ...(m.replaced ? { replaced: true } : {}) };
    } catch { return { cursor: 0, seeded: false }; }
  }

  async setMeta(m: TargetMeta): Promise<boolean> {
    return (await this.kv.set(this.metaKey, JSON.stringify(m))).ok;
  }

  /** Forgets the target entirely (sign-out). */
  async clear(): Promise<void> {
    const keys = [...this.queued.keys()];
    this.queued.clear();
    await Promise.all([...keys.map((k) => this.kv.remove(this.prefix + k)), this.kv.remove(this.metaKey)]);
  }
}
