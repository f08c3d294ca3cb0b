// Static files of the built page: the precompressed copy the client accepts (made at build
// time beside each file), and long-lived caching for the content-hashed assets, whose name
// changes whenever their content does.
import { promises as fs, createReadStream, type Stats } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Vite's hashed output: `assets/name-HASH.ext`, the hash being eight or more URL-safe characters. */
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(js|mjs|css|wasm|woff2?)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The encodings the client accepts, best first; `q=0` refuses one. */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = (Array.isArray(header) ? header.join(',') : header ?? '').toLowerCase();
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const ok = (e: string) => (q.get(e) ?? (q.has('*') ? q.get('*')! : 0)) > 0;
  return (['br', 'gzip'] as Encoding[]).filter(ok);
}

export function cacheControl(urlPath: string): string {
  return HASHED.test(urlPath) ? IMMUTABLE : 'no-cache';
}

type Sendable = { headers: Record<string, string>; body: NodeJS.ReadableStream };

/** The file, or its precompressed copy when the client takes it. */
export async function staticFile(file: string, st: Stats, urlPath: string, accept: string | string[] | undefined): Promise<Sendable> {
  const headers: Record<string, string> = { 'cache-control': cacheControl(urlPath), vary: 'accept-encoding' };
  for (const enc of acceptedEncodings(accept)) {
    const packed = file + SUFFIX[enc];
    const pst = await fs.stat(packed).catch(() => null);
    // A copy older than its file is stale (a build folder edited by hand): never serve it.
    if (!pst?.isFile() || pst.mtimeMs < st.mtimeMs) continue;
    return { headers: { ...headers, 'content-encoding': enc, 'content-length': String(pst.size) }, body: createReadStream(packed) };
  }
  return { headers: { ...headers, 'content-length': String(st.size) }, body: createReadStream(file) };
}

/** A page made per request (the index with this launch's bridge) compressed on the fly. */
export function compressText(text: string, accept: string | string[] | undefined): { headers: Record<string, string>; body: Buffer | string } {
  const enc = acceptedEncodings(accept)[0];
  if (!enc || text.length < 1024) return { headers: { vary: 'accept-encoding' }, body: text };
  const body = enc === 'br'
    ? brotliCompressSync(Buffer.from(text), { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(text, { level: 6 });
  return { headers: { vary: 'accept-encoding', 'content-encoding': enc }, body };
}
