// The local backup stack `sales_hub_backups_v1`: up to five recent snapshots, oldest first,
// filled at start-up (at most once per 30 minutes), before full exports, imports, restores
// and clean-ups, and by hand. On the desktop host each entry is also copied into the data
// folder (`copy`), which keeps its own five. No DOM here; the data centre draws and confirms.
import type { WriteResult } from '../core/storage';
import { byteCount, shortDateTime } from './format';

export const BACKUP_KEY = 'sales_hub_backups_v1';
export const LASTBK_KEY = 'sales_hub_lastbk';
export const MAX_BK = 5;
export const MAX_BK_BYTES = 1_200_000;
/** Whole-stack budget: the backups may never take the room the workbench state needs. */
export const MAX_STACK_BYTES = 3_600_000;
/** The budget when the page fell back to localStorage, whose few megabytes all keys share. */
export const LOCAL_STACK_BYTES = 1_500_000;
export const AUTO_GAP_MS = 30 * 60 * 1000;

export type BackupLabel = '自动' | '导出前' | '导入前' | '还原前' | '清理前' | '手动';

export interface BackupEntry {
  ts: number; label: string; notes: number; assets: number; size: number; data: string;
  /** File name of its copy in the desktop host's data folder, when one was written. */
  file?: string;
}

/** A copy outside the page's store: its file name, none when the folder kept newer ones instead, or why it failed. */
export type CopyResult = { ok: true; name?: string } | { ok: false; error: string };

export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): Promise<WriteResult>;
  remove(key: string): Promise<WriteResult>;
}

export interface BackupDeps {
  store: KeyValue;
  now(): number;
  /** The current state as a compact snapshot of kind "auto", with its counts. */
  snapshot(): { text: string; notes: number; assets: number };
  /** True when the workbench holds no notes and no materials. */
  isEmpty(): boolean;
  /** Total size the stack may take; `MAX_STACK_BYTES` when not given. */
  budget?: number;
  /** Copies the entry out of the page's store (the desktop data folder); its failure never stops the push. */
  copy?: (entry: BackupEntry) => Promise<CopyResult>;
}

export type PushResult =
  | { ok: true; entry: BackupEntry; copy?: CopyResult }
  | { ok: false; reason: 'too-big' } | { ok: false; reason: 'write'; copy?: CopyResult };

const isEntry = (e: unknown): e is BackupEntry => {
  const r = e as BackupEntry | null;
  return !!r && typeof r === 'object' && typeof r.ts === 'number' && typeof r.data === 'string';
};

/** The stored stack, oldest first; absent or unreadable text reads as empty. */
export function readStack(store: Pick<KeyValue, 'get'>): BackupEntry[] {
  const text = store.get(BACKUP_KEY);
  if (!text) return [];
  let list: unknown;
  try { list = JSON.parse(text); } catch { return []; }
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

const entryBytes = (e: BackupEntry) => byteCount(JSON.stringify(e));

/** Drops the oldest entries beyond the count and the total budget; the newest always stays. */
export function bound(list: BackupEntry[], budget = MAX_STACK_BYTES): BackupEntry[] {
  const out = list.slice(-MAX_BK);
  const sizes = out.map(entryBytes);
  let total = sizes.reduce((a, b) => a + b, 0);
  while (out.length > 1 && total > budget) { total -= sizes.shift()!; out.shift(); }
  return out;
}

/**
 * Writes the stack. A refused write leaves the stored stack as it was; if the list has more
 * than one entry, the oldest is given up and the write is tried once more.
 */
export async function writeStack(store: KeyValue, list: BackupEntry[]): Promise<boolean> {
  if ((await store.set(BACKUP_KEY, JSON.stringify(list))).ok) return true;
  if (list.length <= 1) return false;
  return (await store.set(BACKUP_KEY, JSON.stringify(list.slice(1)))).ok;
}

export async function pushBackup(deps: BackupDeps, label: string = '自动'): Promise<PushResult> {
  const snap = deps.snapshot();
  const size = byteCount(snap.text);
  if (size > MAX_BK_BYTES) return { ok: false, reason: 'too-big' };
  const entry: BackupEntry = { ts: deps.now(), label: label || '自动', notes: snap.notes, assets: snap.assets, size, data: snap.text };
  // Copied first, so the stored entry can name its file; the copy's own guard bounds the wait.
  const copy = deps.copy ? await deps.copy(entry).catch((e: unknown): CopyResult => ({ ok: false, error: String((e as Error)?.message ?? e) })) : undefined;
  if (copy?.ok && copy.name) entry.file = copy.name;
  const list = bound([...readStack(deps.store), entry], deps.budget);
  return (await writeStack(deps.store, list)) ? { ok: true, entry, copy } : { ok: false, reason: 'write', copy };
}

/** Time of the last automatic snapshot; absent, unreadable or in the future counts as 0. */
export function lastAuto(store: Pick<KeyValue, 'get'>, now: number): number {
  const t = Number(store.get(LASTBK_KEY) ?? 0);
  return Number.isFinite(t) && t > 0 && t <= now ? t : 0;
}

/**
 * The automatic check: skipped for an empty workbench and within 30 minutes of the last one.
 * Returns null when skipped. The time is recorded whether or not the push succeeded.
 */
export async function autoBackup(deps: BackupDeps): Promise<PushResult | null> {
  const now = deps.now();
  if (deps.isEmpty()) return null;
  if (now - lastAuto(deps.store, now) < AUTO_GAP_MS) return null;
  const r = await pushBackup(deps, '自动');
  await deps.store.set(LASTBK_KEY, String(now));
  return r;
}

/** The entry at an index of the stored list, only if it is still the one shown (same time stamp). */
export function findEntry(store: Pick<KeyValue, 'get'>, index: number, ts: number): BackupEntry | null {
  const e = readStack(store)[index];
  return e && e.ts === ts ? e : null;
}

export async function deleteEntry(store: KeyValue, index: number, ts: number): Promise<'ok' | 'missing' | 'write'> {
  const list = readStack(store);
  if (!list[index] || list[index].ts !== ts) return 'missing';
  list.splice(index, 1);
  return (await store.set(BACKUP_KEY, JSON.stringify(list))).ok ? 'ok' : 'write';
}

export async function clearStack(store: KeyValue): Promise<boolean> {
  return (await store.remove(BACKUP_KEY)).ok;
}

/** "备份_" + the short date-time without "/", ":" and blanks: 09:05 on 6 May → 备份_5060905.json. */
export function backupFileName(e: Pick<BackupEntry, 'ts'>): string {
  return '备份_' + shortDateTime(e.ts).replace(/[/: ]/g, '') + '.json';
}
