// A ZIP reader for office containers (.xlsx, .docx), bounded against hostile archives:
// every offset is checked against the file, inflation stops at per-entry and total caps,
// ZIP64, encrypted entries and unknown methods are refused. Entry names are only map keys.
import { Inflate } from 'fflate';

/** A reading failure with the message the user sees. */
export class ReadError extends Error {}

export const ENTRY_MAX = 32 * 1024 * 1024;
export const TOTAL_MAX = 96 * 1024 * 1024;
const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const EOCD_SEARCH = 65_558;
const SLICE = 16 * 1024;

export const MSG = {
  notZip: '不是有效的 xlsx / docx 文件',
  method: '不支持的压缩方式',
  zip64: '文件是 ZIP64 格式，暂不支持，请在办公软件里另存为普通 .xlsx / .docx 或 CSV 再导入',
  encrypted: '文件已加密，请先在办公软件里取消密码再导入',
  broken: '压缩包已损坏，无法读取，请重新保存后再导入',
  tooBig: '压缩包解压后过大，已停止读取（可能是恶意文件）',
} as const;

interface Entry { method: number; flags: number; start: number; size: number }

export interface ZipArchive {
  names: string[];
  /** The entry's content as UTF-8 text; '' for a name the archive does not hold. */
  text(name: string): Promise<string>;
}

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

export function readZip(bytes: Uint8Array): ZipArchive {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let eocd = -1;
  for (let at = bytes.length - 22, stop = Math.max(0, bytes.length - EOCD_SEARCH); at >= stop; at--) {
    if (u32(at) === EOCD_SIG) { eocd = at; break; }
  }
  if (eocd < 0) throw new ReadError(MSG.notZip);
  const count = u16(eocd + 10);
  const dirAt = u32(eocd + 16);
  if (count === 0xffff || dirAt === 0xffffffff || (eocd >= 20 && u32(eocd - 20) === ZIP64_LOCATOR_SIG)) throw new ReadError(MSG.zip64);
  if (dirAt > eocd) throw new ReadError(MSG.broken);
  const entries = new Map<string, Entry>();
  const utf8 = new TextDecoder('utf-8');
  for (let i = 0, at = dirAt; i < count; i++) {
    if (at + 46 > eocd || u32(at) !== CEN_SIG) break;
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const size = u32(at + 20);
    const n = u16(at + 28);
    const e = u16(at + 30);
    const c = u16(at + 32);
    const local = u32(at + 42);
    if (at + 46 + n > bytes.length) throw new ReadError(MSG.broken);
    if (size === 0xffffffff || u32(at + 24) === 0xffffffff || local === 0xffffffff) throw new ReadError(MSG.zip64);
    const name = utf8.decode(bytes.subarray(at + 46, at + 46 + n));
    if (local + 30 > bytes.length) throw new ReadError(MSG.broken);
    const start = local + 30 + u16(local + 26) + u16(local + 28);
    if (start > bytes.length) throw new ReadError(MSG.broken);
    entries.set(name, { method, flags, start, size: Math.min(size, bytes.length - start) });
    at += 46 + n + e + c;
  }
  let inflated = 0;
  const inflate = (data: Uint8Array): Uint8Array => {
    const parts: Uint8Array[] = [];
    let total = 0;
    const stream = new Inflate((chunk) => {
      total += chunk.length;
      inflated += chunk.length;
      if (total > ENTRY_MAX || inflated > TOTAL_MAX) throw new ReadError(MSG.tooBig);
      parts.push(chunk);
    });
    try {
      if (!data.length) stream.push(data, true);
      for (let at = 0; at < data.length; at += SLICE) stream.push(data.subarray(at, at + SLICE), at + SLICE >= data.length);
    } catch (e) {
      throw e instanceof ReadError ? e : new ReadError(MSG.broken);
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of parts) { out.set(p, at); at += p.length; }
    return out;
  };
  return {
    names: [...entries.keys()],
    async text(name: string): Promise<string> {
      const e = entries.get(name);
      if (!e) return '';
      if (e.flags & 1) throw new ReadError(MSG.encrypted);
      const data = bytes.subarray(e.start, e.start + e.size);
      if (e.method === 0) {
        inflated += data.length;
        if (data.length > ENTRY_MAX || inflated > TOTAL_MAX) throw new ReadError(MSG.tooBig);
        return utf8.decode(data);
      }
      if (e.method !== 8) throw new ReadError(MSG.method);
      return utf8.decode(inflate(data));
    },
  };
}
