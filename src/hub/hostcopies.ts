// The desktop host's copies of the backup stack (`<data folder>/backups/`): writing one per
// pushed entry, the folder's current listing for the data centre, and the last failure, which
// the backup card keeps showing until a copy succeeds again. No DOM here.
import type { DesktopBackups } from '../core/platform';
import type { BackupEntry, CopyResult } from './backups';

/** A host that does not answer in time is a failed copy; the in-browser backup goes on. */
export const COPY_TIMEOUT_MS = 10_000;
export const COPY_SLOW = '本机服务没有及时响应';

export interface CopiesView {
  /** The folder, as the host names it; empty until the first listing arrives. */
  dir: string;
  /** File names in the folder; null until listed (or when the host cannot list). */
  files: ReadonlySet<string> | null;
  /** Why the last copy failed; null after a successful one. */
  problem: string | null;
}

export interface HostCopies {
  view(): CopiesView;
  copy(entry: BackupEntry): Promise<CopyResult>;
  /** Lists the folder again; `changed` runs only when the listing differs from the one shown. */
  refresh(): Promise<void>;
}

export function createHostCopies(host: DesktopBackups, changed: () => void, timeoutMs = COPY_TIMEOUT_MS): HostCopies {
  let dir = '';
  let files: Set<string> | null = null;
  let problem: string | null = null;
  let listing: Promise<void> | null = null;

  const same = (a: ReadonlySet<string> | null, b: readonly string[]) => !!a && a.size === b.length && b.every((f) => a.has(f));

  async function list(): Promise<void> {
    const r = await host.list().catch(() => ({ ok: false as const }));
    if (!r.ok || !r.files) return;
    const moved = (r.dir ?? '') !== dir || !same(files, r.files);
    dir = r.dir ?? '';
    files = new Set(r.files);
    if (moved) changed();
  }

  async function copy(entry: BackupEntry): Promise<CopyResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<CopyResult>((resolve) => { timer = setTimeout(() => resolve({ ok: false, error: COPY_SLOW }), timeoutMs); });
    const saved = host.save({ ts: entry.ts, label: entry.label, data: entry.data })
      .then((r): CopyResult => (r.ok ? { ok: true, name: r.name || undefined } : { ok: false, error: r.error || '写入失败' }))
      .catch((e: unknown): CopyResult => ({ ok: false, error: String((e as Error)?.message ?? e) }));
    const r = await Promise.race([saved, late]);
    clearTimeout(timer);
    problem = r.ok ? null : r.error;
    // A listing already on its way may have read the folder before this write.
    void (listing ?? Promise.resolve()).then(refresh);
    return r;
  }

  function refresh(): Promise<void> {
    // One listing at a time: a redraw while one is on its way waits for it.
    listing ??= list().finally(() => { listing = null; });
    return listing;
  }

  return { view: () => ({ dir, files, problem }), copy, refresh };
}
