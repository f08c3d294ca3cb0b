// Unpacking a downloaded runtime archive (.tgz or .zip) into a folder. Every entry's
// path is checked before anything is written: absolute paths, ".." steps and links
// that point outside the folder stop the whole unpacking with an error, so a hostile
// archive cannot write anywhere else. Files are streamed, never held whole.
import { createReadStream, closeSync, mkdirSync, openSync, writeSync, promises as fs } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { createGunzip } from 'node:zlib';
import { Unzip, UnzipInflate } from 'fflate';

export class UnsafeArchiveError extends Error {}

/** The absolute path of an archive entry inside `root`; throws when it would land outside. */
export function entryPath(root: string, name: string): string {
  const clean = name.replace(/\\/g, '/');
  if (!clean || clean.includes('\0') || isAbsolute(clean) || /^[A-Za-z]:/.test(clean) || clean.split('/').includes('..')) {
    throw new UnsafeArchiveError(`压缩包里有越界路径：${name.slice(0, 80)}`);
  }
  const full = resolve(root, clean);
  if (full !== root && !full.startsWith(root + sep)) throw new UnsafeArchiveError(`压缩包里有越界路径：${name.slice(0, 80)}`);
  return full;
}

/** A symbolic link may only point at something inside `root`, by a relative path. */
function linkAllowed(root: string, at: string, target: string): boolean {
  if (!target || isAbsolute(target) || /^[A-Za-z]:/.test(target)) return false;
  const to = resolve(dirname(at), target);
  const rel = relative(root, to);
  return !!rel && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Reads an async byte stream in exact amounts. */
class ByteReader {
  private buf: Buffer = Buffer.alloc(0);
  private done = false;
  constructor(private readonly it: AsyncIterator<Buffer>) {}

  private async fill(n: number): Promise<void> {
    while (this.buf.length < n && !this.done) {
      const r = await this.it.next();
      if (r.done) this.done = true; else this.buf = this.buf.length ? Buffer.concat([this.buf, r.value]) : r.value;
    }
  }

  async read(n: number): Promise<Buffer | null> {
    await this.fill(n);
    if (this.buf.length < n) return null;
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** Passes the next `n` bytes to `sink` piece by piece. */
  async pass(n: number, sink: (b: Buffer) => void | Promise<void>): Promise<void> {
    let left = n;
    while (left > 0) {
      if (!this.buf.length) await this.fill(1);
      if (!this.buf.length) throw new Error('压缩包不完整');
      const take = this.buf.subarray(0, Math.min(left, this.buf.length));
      this.buf = this.buf.subarray(take.length);
      left -= take.length;
      await sink(take);
    }
  }
}

const text = (b: Buffer, from: number, len: number) => {
  const s = b.subarray(from, from + len);
  const end = s.indexOf(0);
  return s.subarray(0, end < 0 ? s.length : end).toString('utf8');
};
const octal = (b: Buffer, from: number, len: number) => parseInt(text(b, from, len).trim() || '0', 8);

/** A record of a pax header ("27 path=some/long/name\n"). */
function paxField(body: Buffer, field: string): string | undefined {
  let at = 0;
  while (at < body.length) {
    const sp = body.indexOf(0x20, at);
    if (sp < 0) break;
    const len = parseInt(body.subarray(at, sp).toString('utf8'), 10);
    if (!(len > 0)) break;
    const rec = body.subarray(sp + 1, at + len - 1).toString('utf8');
    if (rec.startsWith(`${field}=`)) return rec.slice(field.length + 1);
    at += len;
  }
  return undefined;
}

/** Unpacks a gzip-compressed tar file into `dest` (created). Regular files, folders and inward links only. */
export async function unpackTgz(file: string, dest: string): Promise<void> {
  const root = resolve(dest);
  mkdirSync(root, { recursive: true });
  const gunzip = createReadStream(file).pipe(createGunzip());
  const reader = new ByteReader(gunzip[Symbol.asyncIterator]());
  let longName: string | undefined;
  let longLink: string | undefined;
  try {
    for (;;) {
      const h = await reader.read(512);
      if (!h) throw new Error('压缩包不完整');
      if (h.every((x) => x === 0)) break;
      const size = octal(h, 124, 12);
      const type = String.fromCharCode(h[156] || 0x30);
      const padded = Math.ceil(size / 512) * 512;
      const magic = text(h, 257, 6);
      const prefix = magic === 'ustar' ? text(h, 345, 155) : '';
      const name = longName ?? (prefix ? `${prefix}/${text(h, 0, 100)}` : text(h, 0, 100));
      const link = longLink ?? text(h, 157, 100);
      longName = undefined;
      longLink = undefined;
      if (type === 'L' || type === 'K' || type === 'x') {
        const body = Buffer.alloc(size);
        let at = 0;
        await reader.pass(padded, (b) => { b.copy(body, at, 0, Math.max(0, Math.min(b.length, size - at))); at += b.length; });
        if (type === 'L') longName = text(body, 0, size);
        else if (type === 'K') longLink = text(body, 0, size);
        else { longName = paxField(body, 'path'); longLink = paxField(body, 'linkpath'); }
        continue;
      }
      if (type === 'g') { await reader.pass(padded, () => undefined); continue; }
      const at = entryPath(root, name);
      if (type === '5') { mkdirSync(at, { recursive: true }); continue; }
      if (type === '2') {
        const target = link;
        if (!linkAllowed(root, at, target)) throw new UnsafeArchiveError(`压缩包里有指向外部的链接：${name.slice(0, 80)}`);
        mkdirSync(dirname(at), { recursive: true });
        await fs.symlink(target, at);
        continue;
      }
      if (type !== '0' && type !== '7') { await reader.pass(padded, () => undefined); continue; }
      mkdirSync(dirname(at), { recursive: true });
      const mode = octal(h, 100, 8) & 0o755 | 0o600;
      const fd = openSync(at, 'wx', mode);
      try {
        let left = size;
        await reader.pass(padded, (b) => {
          const part = b.subarray(0, Math.max(0, Math.min(b.length, left)));
          left -= part.length;
          if (part.length) writeSync(fd, part);
        });
      } finally { closeSync(fd); }
    }
  } finally {
    gunzip.destroy();
  }
}

/** Unpacks a zip file into `dest` (created); folders and regular files. */
export async function unpackZip(file: string, dest: string): Promise<void> {
  const root = resolve(dest);
  mkdirSync(root, { recursive: true });
  await new Promise<void>((resolveDone, reject) => {
    let failed = false;
    const open = new Set<number>();
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      for (const fd of open) { try { closeSync(fd); } catch { /* already closed */ } }
      input.destroy();
      reject(e);
    };
    const uz = new Unzip((entry) => {
      if (failed) return;
      try {
        const at = entryPath(root, entry.name);
        if (entry.name.endsWith('/')) { mkdirSync(at, { recursive: true }); return; }
        mkdirSync(dirname(at), { recursive: true });
        const fd = openSync(at, 'wx', 0o644);
        open.add(fd);
        entry.ondata = (err, data, final) => {
          if (failed) return;
          if (err) { fail(new Error('压缩包已损坏')); return; }
          try {
            if (data.length) writeSync(fd, data);
            if (final) { open.delete(fd); closeSync(fd); }
          } catch (e) { fail(e); }
        };
        entry.start();
      } catch (e) { fail(e); }
    });
    uz.register(UnzipInflate);
    const input = createReadStream(file);
    input.on('data', (c) => { if (!failed) { try { uz.push(c as Uint8Array); } catch (e) { fail(e); } } });
    input.on('end', () => {
      if (failed) return;
      try { uz.push(new Uint8Array(0), true); } catch (e) { fail(e); return; }
      if (open.size) fail(new Error('压缩包不完整')); else resolveDone();
    });
    input.on('error', fail);
  });
}

/** Unpacks by the file's kind. */
export function unpack(file: string, dest: string): Promise<void> {
  return /\.zip$/i.test(file) ? unpackZip(file, dest) : unpackTgz(file, dest);
}

/** A tar of the given entries, with GNU records for names over 100 bytes (used by the fake release source). */
export function tarOf(entries: Array<{ name: string; body?: Buffer | string; mode?: number; link?: string; dir?: boolean }>): Buffer {
  const blocks: Buffer[] = [];
  const header = (name: string, type: string, size: number, mode: number, link = '') => {
    const h = Buffer.alloc(512);
    h.write(name, 0, 100, 'utf8');
    h.write(mode.toString(8).padStart(7, '0') + '\0', 100, 'ascii');
    h.write('0000000\0', 108, 'ascii');
    h.write('0000000\0', 116, 'ascii');
    h.write(size.toString(8).padStart(11, '0') + '\0', 124, 'ascii');
    h.write('00000000000\0', 136, 'ascii');
    h.write(type, 156, 'ascii');
    h.write(link, 157, 100, 'utf8');
    h.write('ustar  \0', 257, 'binary');
    h.fill(0x20, 148, 156);
    let sum = 0;
    for (const x of h) sum += x;
    h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
    blocks.push(h);
  };
  const data = (body: Buffer) => { if (body.length) blocks.push(body, Buffer.alloc(Math.ceil(body.length / 512) * 512 - body.length)); };
  const long = (type: 'L' | 'K', value: string) => {
    const body = Buffer.from(`${value}\0`, 'utf8');
    header('././@LongLink', type, body.length, 0o644);
    data(body);
  };
  for (const e of entries) {
    const body = e.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(e.body) ? e.body : Buffer.from(e.body, 'utf8');
    if (Buffer.byteLength(e.name) > 100) long('L', e.name);
    if (e.link && Buffer.byteLength(e.link) > 100) long('K', e.link);
    const size = e.link || e.dir ? 0 : body.length;
    header(e.name, e.link ? '2' : e.dir ? '5' : '0', size, e.mode ?? (e.dir ? 0o755 : 0o644), e.link ?? '');
    if (size) data(body);
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}
