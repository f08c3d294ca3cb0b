// The user's data folder on this machine: saved files, the AI key credential file,
// the running instance's address for a second launch, and the first-run mark.
import { mkdirSync, promises as fs, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { safeFileName } from './security.js';

export const APP_ID = 'tovrin-workbench';

export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.KB_DATA_DIR || join(homedir(), '.tovrin-workbench'));
}

export const instanceFile = (dir: string) => join(dir, 'instance.json');
export const firstRunMark = (dir: string) => join(dir, '.first-run-done');
export const exportsDir = (dir: string) => join(dir, 'exports');
export const credentialsFile = (dir: string) => join(dir, 'credentials.json');

export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Writes a private file (mode 0600) through a temporary name so a reader never sees half of it. */
export async function writePrivate(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await fs.writeFile(tmp, text, { mode: 0o600 });
  await fs.chmod(tmp, 0o600);
  await fs.rename(tmp, file);
}

/** Saves text under a sanitised base name in `dir`; an existing file gets a numbered sibling instead. */
export async function saveInto(dir: string, name: unknown, text: string): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const base = safeFileName(name);
  if (!base) return { ok: false, error: '文件名无效' };
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  for (let n = 1; n < 1000; n++) {
    const file = join(dir, n === 1 ? base : `${stem} (${n})${ext}`);
    try {
      await fs.writeFile(file, text, { flag: 'wx', mode: 0o600 });
      return { ok: true, path: file };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return { ok: false, error: '写入文件失败' };
    }
  }
  return { ok: false, error: '同名文件太多' };
}

/** AI service keys by provider, in a credential file readable by this user only. */
export class Credentials {
  private chain: Promise<unknown> = Promise.resolve();
  constructor(readonly file: string) {}

  async load(): Promise<Record<string, string>> {
    try {
      const j = JSON.parse(await fs.readFile(this.file, 'utf8'));
      const out: Record<string, string> = {};
      if (j && typeof j === 'object') for (const [p, k] of Object.entries(j)) if (typeof k === 'string' && k) out[p] = k;
      return out;
    } catch { return {}; }
  }

  /** An empty key removes the provider's entry. Writes are serialised. */
  save(provider: string, key: string): Promise<void> {
    const next = this.chain.then(async () => {
      const all = await this.load();
      if (key) all[provider] = key; else delete all[provider];
      await writePrivate(this.file, JSON.stringify(all, null, 1));
    });
    this.chain = next.catch(() => undefined);
    return next;
  }
}

export interface InstanceRecord { app: string; port: number; token: string; pid: number }

export function readInstance(dir: string): InstanceRecord | null {
  try {
    const j = JSON.parse(readFileSync(instanceFile(dir), 'utf8'));
    return j && j.app === APP_ID && typeof j.port === 'number' && typeof j.token === 'string' ? j : null;
  } catch { return null; }
}

