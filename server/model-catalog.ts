// The model catalogue shipped with the host (models picked for sales writing, and the
// runtime's download sources), which of its models suit a machine, and which release
// file of the runtime fits this system.
import data from './model-catalog.json' with { type: 'json' };

export interface CatalogEntry {
  tag: string;
  best: boolean;
  star: number;
  family: string;
  params: string;
  /** Download size in GB. */
  size: number;
  /** Memory needed, in GB. */
  ram: number;
  lang: string;
  use: string;
  note: string;
  /** An embedding model: it retrieves, it cannot chat. */
  embed?: boolean;
}

export interface RuntimeSource { url: string; name: string; size: string }

export interface Catalog { catalog: CatalogEntry[]; sources: RuntimeSource[] }

export const CATALOG: Readonly<Catalog> = data as Catalog;

/** How many tags the host recommends at most. */
const RECOMMEND_MAX = 3;

/** Chat models that fit in `memGB`: the recommended ones first, then by rating, then the larger. */
export function recommend(memGB: number, catalog: readonly CatalogEntry[] = CATALOG.catalog): string[] {
  return catalog
    .filter((e) => !e.embed && e.ram <= memGB)
    .sort((a, b) => Number(b.best) - Number(a.best) || b.star - a.star || b.ram - a.ram)
    .slice(0, RECOMMEND_MAX)
    .map((e) => e.tag);
}

/** Release file names of the runtime for a system, in order of preference. */
export function assetNames(platform: string, arch: string): string[] {
  const cpu = arch === 'x64' ? 'amd64' : arch === 'arm64' ? 'arm64' : '';
  if (platform === 'darwin') return ['ollama-darwin.tgz'];
  if (!cpu) return [];
  if (platform === 'win32') return [`ollama-windows-${cpu}.zip`];
  if (platform === 'linux') return [`ollama-linux-${cpu}.tgz`, `ollama-linux-${cpu}.tar.gz`];
  return [];
}

/** The `sha256sum` listing published with a release: file name → lower-case hex digest. */
export function parseChecksums(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(?:\.\/)?(\S+)\s*$/.exec(line.trim());
    if (m) out.set(m[2], m[1].toLowerCase());
  }
  return out;
}
