import { describe, expect, it, vi } from 'vitest';
import type { DesktopBackups } from '../core/platform';
import { readStack, type BackupEntry, type CopyResult } from './backups';
import { harness } from './fixtures/ops-harness';
import { sampleState } from './fixtures/state';
import { COPY_SLOW, createHostCopies } from './hostcopies';
import { copyFailed } from './ops';

/** A host folder double answering like the bridge: names by the entry's time, a scripted fault. */
function fakeHost(fault?: () => Promise<never> | { ok: false; error: string }) {
  const files: string[] = [];
  const saved: Array<{ ts: number; label: string; data: string }> = [];
  const host: DesktopBackups = {
    save: vi.fn(async (e) => {
      if (fault) return fault();
      saved.push(e);
      const name = `备份_${e.ts}_${e.label}.json`;
      files.unshift(name);
      files.splice(5);
      return { ok: true, name, path: `/data/backups/${name}` };
    }),
    list: vi.fn(async () => ({ ok: true, dir: '/data/backups', files: [...files] })),
  };
  return { host, files, saved };
}

describe('backups copied into the desktop data folder', () => {
  it('copies the snapshot the stack stores, names the file on the entry, and the listing shows it', async () => {
    const f = fakeHost();
    const changed = vi.fn();
    const copies = createHostCopies(f.host, changed);
    const h = harness(Object.assign(sampleState(), { apiKey: 'sk-secret-123' }), { copyBackup: copies.copy });
    await h.ops.push('手动');
    const [entry] = readStack(h.store);
    expect(f.saved).toEqual([{ ts: entry.ts, label: '手动', data: entry.data }]);
    expect(entry.file).toBe(`备份_${entry.ts}_手动.json`);
    // The snapshot's payload alone: keys kept beside the workbench data stay out.
    expect(f.saved[0].data).not.toContain('sk-secret');
    await copies.refresh();
    expect(copies.view()).toEqual({ dir: '/data/backups', files: new Set([entry.file]), problem: null });
    expect(changed).toHaveBeenCalledTimes(1);
    await copies.refresh();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<never> | { ok: false; error: string }, string]>([
    ['a refusal', () => ({ ok: false, error: '磁盘已满' }), '磁盘已满'],
    ['a thrown failure', () => Promise.reject(new Error('连不上本机服务')), '连不上本机服务'],
  ])('after %s the in-browser backup still stands and restores, and the user is told', async (_n, fault, said) => {
    const f = fakeHost(fault);
    const copies = createHostCopies(f.host, () => undefined);
    const h = harness(sampleState(), { copyBackup: copies.copy });
    const r = await h.ops.push('手动');
    expect(r.ok).toBe(true);
    const [entry] = readStack(h.store);
    expect(entry.file).toBeUndefined();
    expect(h.deps.toastError).toHaveBeenCalledWith(copyFailed(said));
    expect(copies.view().problem).toBe(said);
    h.wb.state().notes.length = 0;
    await h.ops.restore(0, entry.ts);
    expect(h.wb.state().notes.map((n) => n.id)).toEqual(['N1', 'N2']);
  });

  it('a host that does not answer is a failed copy after the wait, and a later copy clears the problem', async () => {
    vi.useFakeTimers();
    try {
      let hang = true;
      const f = fakeHost();
      const real = f.host.save;
      f.host.save = (e) => (hang ? new Promise(() => undefined) : real(e));
      const copies = createHostCopies(f.host, () => undefined, 5_000);
      const entry = { ts: 1, label: '自动', data: '{}' } as BackupEntry;
      const late = copies.copy(entry);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await late).toEqual<CopyResult>({ ok: false, error: COPY_SLOW });
      expect(copies.view().problem).toBe(COPY_SLOW);
      hang = false;
      expect((await copies.copy({ ...entry, ts: 2 })).ok).toBe(true);
      expect(copies.view().problem).toBeNull();
    } finally { vi.useRealTimers(); }
  });

  it('snapshot now says both that the stack has it and that the folder copy failed', async () => {
    const copies = createHostCopies(fakeHost(() => ({ ok: false, error: '磁盘已满' })).host, () => undefined);
    const h = harness(sampleState(), { copyBackup: copies.copy });
    await h.ops.snapshotNow();
    expect(h.deps.toastError).toHaveBeenLastCalledWith('已存入备份栈，但没能另存到数据文件夹：磁盘已满');
    expect(h.deps.toast).not.toHaveBeenCalledWith('已存入备份栈');
  });
});
