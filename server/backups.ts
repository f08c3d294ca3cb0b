// Copies of the page's backup stack in the data folder (`<data>/backups/`): the five newest
// entries by their time stamp, each a snapshot file the data centre imports again, named
// after its time and label. Written through the saving path of exports (temporary file,
// then a name that is never taken over), so a reader never sees half of one.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { saveInto, serialQueue } from './datadir.js';

const FOLDER_BACKUPS = 5;
/** The format mark of the page's snapshot records: nothing else is kept here. */
const SNAPSHOT_MARK = 'kb-hub-snapshot';
const LATEST_TS = Date.UTC(9999, 11, 31);

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Letters and digits of the label only, at most 8: 导出前 stays, `../CON` becomes CON. */
export function cleanLabel(label: unknown): string {
  const kept = (typeof label === 'string' ? label.normalize('NFC') : '').match(/[\p{L}\p{N}]/gu) ?? [];
  return kept.slice(0, 8).join('') || '备份';
}

/** 备份_20261224-090507_自动.json, in this machine's local time. */
export function backupName(ts: number, label: unknown): string {
  const d = new Date(ts);
  const day = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `备份_${day}-${time}_${cleanLabel(label)}.json`;
}

const NAME = /^备份_(\d{4})(\d\d)(\d\d)-(\d\d)(\d\d)(\d\d)_[\p{L}\p{N}]{1,8}(?: \(\d+\))?\.json$/u;

/** The time (to the second) a backup's file name carries; null for any other file. */
export function nameTime(name: string): number | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(t) ? t : null;
}

export interface FolderBackup { name: string; ts: number }

export type WriteOutcome =
  | { ok: true; name: string; path: string }
  | { ok: true; skipped: true }
  | { ok: false; status: number; error: string };

const newestFirst = (a: FolderBackup, b: FolderBackup) => b.ts - a.ts || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);

export class BackupFolder {
  private readonly queue = serialQueue();
  constructor(readonly dir: string) {}

  /** The backups in the folder, newest first; files of other names are not ours and are left alone. */
  async list(): Promise<FolderBackup[]> {
    let names: string[];
    try { names = await fs.readdir(this.dir); } catch { return []; }
    return names.flatMap((name) => {
      const ts = nameTime(name);
      return ts === null ? [] : [{ name, ts }];
    }).sort(newestFirst);
  }

  /**
   * Keeps one entry of the page's stack. An entry older than the five already here is not
   * written (it would push out a newer one); after a write the oldest beyond five go.
   * Writes are serialised, so two pages saving at once cannot both prune.
   */
  write(ts: unknown, label: unknown, data: unknown): Promise<WriteOutcome> {
    return this.queue(() => this.writeNow(ts, label, data));
  }

  private async writeNow(ts: unknown, label: unknown, data: unknown): Promise<WriteOutcome> {
    if (typeof ts !== 'number' || !Number.isSafeInteger(ts) || ts <= 0 || ts > LATEST_TS) return { ok: false, status: 400, error: '备份时间无效' };
    if (!isSnapshot(data)) return { ok: false, status: 400, error: '不是工作台的快照' };
    const name = backupName(ts, label);
    const before = await this.list();
    const second = nameTime(name)!;
    if (before.length >= FOLDER_BACKUPS && second < before[FOLDER_BACKUPS - 1].ts) return { ok: true, skipped: true };
    const saved = await saveInto(this.dir, name, data);
    if (!saved.ok) return { ok: false, status: 500, error: saved.error };
    const base = saved.path.slice(this.dir.length + 1);
    const after = await this.list();
    const keep = new Set([base, ...after.filter((b) => b.name !== base).slice(0, FOLDER_BACKUPS - 1).map((b) => b.name)]);
    await Promise.all(after.filter((b) => !keep.has(b.name)).map((b) => fs.unlink(join(this.dir, b.name)).catch(() => undefined)));
    return { ok: true, name: base, path: saved.path };
  }
}

function isSnapshot(data: unknown): data is string {
  if (typeof data !== 'string') return false;
  try {
    const v = JSON.parse(data) as { format?: unknown } | null;
    return !!v && typeof v === 'object' && !Array.isArray(v) && v.format === SNAPSHOT_MARK;
  } catch { return false; }
}
