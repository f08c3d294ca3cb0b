// Installing the model runtime from a release source: the checksum listing first, then
// the archive for this system into a partial file, hashed while it arrives. Only an
// archive whose length and SHA-256 match is unpacked, into a staging folder that takes
// the place of the installed runtime as a whole. Any failure leaves nothing behind.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { assetNames, parseChecksums } from './model-catalog.js';
import { unpack } from './unpack.js';

export interface InstallProgress { phase: string; done?: number; got?: number; total?: number; text: string }

export interface InstallOptions {
  /** Release folder address, ending in "/". */
  source: string;
  dataDir: string;
  platform?: string;
  arch?: string;
  onProgress?: (p: InstallProgress) => void;
  signal?: AbortSignal;
}

export const runtimeDir = (dataDir: string) => join(dataDir, 'runtime');

/** Where the program sits inside an unpacked release (Windows zip at the top, others under bin/). */
export function exeIn(dir: string, platform: string = process.platform): string | null {
  const name = platform === 'win32' ? 'ollama.exe' : 'ollama';
  for (const p of [join(dir, name), join(dir, 'bin', name)]) if (existsSync(p)) return p;
  return null;
}

const CHECKSUM_FILE = 'sha256sum.txt';
const CHECKSUM_LIMIT = 256 * 1024;
/** Far beyond any runtime build, so a faulty or hostile source cannot fill the disk. */
const ARCHIVE_LIMIT = 4 * 1024 ** 3;
const TOO_BIG = '安装包过大（超过 4GB），已停止下载（下载源可能有误）';

class InstallError extends Error {}

async function fetchOk(url: string, signal?: AbortSignal): Promise<Response> {
  let r: Response;
  try { r = await fetch(url, { signal, redirect: 'follow' }); } catch { throw new InstallError(`连不上下载源：${new URL(url).host}`); }
  if (!r.ok) throw new InstallError(`下载源返回 ${r.status}：${url.split('/').pop()}`);
  return r;
}

async function checksums(source: string, signal?: AbortSignal): Promise<Map<string, string>> {
  const r = await fetchOk(source + CHECKSUM_FILE, signal);
  // Read in pieces up to the limit: a listing that never ends must not fill the memory.
  if (!r.body) throw new InstallError('下载源没有返回校验文件');
  const reader = r.body.getReader();
  const parts: Buffer[] = [];
  let got = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try { step = await reader.read(); } catch { throw new InstallError('校验文件下载中断'); }
    if (step.done) break;
    got += step.value.length;
    if (got > CHECKSUM_LIMIT) { void reader.cancel().catch(() => undefined); throw new InstallError('校验文件过大，已停止'); }
    parts.push(Buffer.from(step.value));
  }
  return parseChecksums(Buffer.concat(parts).toString('utf8'));
}

/** Downloads `url` to `file`, hashing on the way; throws unless the whole announced length arrived. */
async function download(url: string, file: string, opts: InstallOptions): Promise<string> {
  const r = await fetchOk(url, opts.signal);
  const total = Number(r.headers.get('content-length')) || undefined;
  if (total !== undefined && total > ARCHIVE_LIMIT) { void r.body?.cancel().catch(() => undefined); throw new InstallError(TOO_BIG); }
  const hash = createHash('sha256');
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  let writeFailed = false;
  out.on('error', () => { writeFailed = true; out.emit('drain'); });
  let got = 0;
  let shown = -1;
  const name = url.split('/').pop() ?? '';
  try {
    if (!r.body) throw new InstallError('下载源没有返回内容');
    const reader = r.body.getReader();
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try { step = await reader.read(); } catch { throw new InstallError(`下载中断：只收到 ${got} / ${total ?? '?'} 字节`); }
      if (step.done) break;
      const chunk = Buffer.from(step.value);
      hash.update(chunk);
      got += chunk.length;
      if (got > ARCHIVE_LIMIT) { void reader.cancel().catch(() => undefined); throw new InstallError(TOO_BIG); }
      if (!out.write(chunk)) await new Promise<void>((res) => out.once('drain', () => res()));
      if (writeFailed) throw new InstallError('写入数据目录失败（磁盘满了或没有权限）');
      const pct = total ? Math.floor((got / total) * 100) : -1;
      if (pct !== shown) { shown = pct; opts.onProgress?.({ phase: 'download', done: got, got, total, text: `下载 ${name}` }); }
    }
  } finally {
    if (!writeFailed) await new Promise<void>((res) => out.end(res));
    else out.destroy();
  }
  if (writeFailed) throw new InstallError('写入数据目录失败（磁盘满了或没有权限）');
  if (total !== undefined && got !== total) throw new InstallError(`下载不完整：只收到 ${got} / ${total} 字节`);
  return hash.digest('hex');
}

/** Installs the runtime for this system from `source`; settles to the program's path. */
export async function installRuntime(opts: InstallOptions): Promise<string> {
  const platform = opts.platform ?? process.platform;
  const sums = await checksums(opts.source, opts.signal);
  const asset = assetNames(platform, opts.arch ?? process.arch).find((n) => sums.has(n));
  if (!asset) throw new InstallError(`该下载源没有适合本机（${platform}/${opts.arch ?? process.arch}）的运行环境`);
  const tag = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const downloads = join(opts.dataDir, 'downloads');
  await fs.mkdir(downloads, { recursive: true, mode: 0o700 });
  const part = join(downloads, `${asset}.${tag}.part`);
  const staging = join(opts.dataDir, `runtime.new-${tag}`);
  const previous = join(opts.dataDir, `runtime.old-${tag}`);
  const target = runtimeDir(opts.dataDir);
  try {
    const digest = await download(opts.source + asset, part, opts);
    if (digest !== sums.get(asset)) throw new InstallError(`SHA-256 校验不符，已丢弃下载的 ${asset}（下载源可能损坏或被篡改，换一个源再试）`);
    opts.onProgress?.({ phase: 'unpack', text: '校验通过，正在解压…' });
    await unpack(part, staging, asset);
    const exe = exeIn(staging, platform);
    if (!exe) throw new InstallError('压缩包里没有找到 ollama 程序');
    if (platform !== 'win32') await fs.chmod(exe, 0o755);
    const hadOld = existsSync(target);
    if (hadOld) await fs.rename(target, previous);
    try { await fs.rename(staging, target); } catch (e) {
      if (hadOld) await fs.rename(previous, target).catch(() => undefined);
      throw e;
    }
    await fs.rm(previous, { recursive: true, force: true });
    return exeIn(target, platform)!;
  } finally {
    await fs.rm(part, { force: true });
    await fs.rm(staging, { recursive: true, force: true });
  }
}
