import { existsSync, mkdirSync, promises as fsp, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupName, cleanLabel, nameTime } from './backups';
import { LIMITS, startHost, type RunningHost } from './host';
import { fixtureDirs, raw } from './testkit';

const TOKEN = 'b'.repeat(16) + 'launch-token-backups-0123';
const auth = { 'x-kb-token': TOKEN, 'content-type': 'application/json' };
let host: RunningHost;
let folder: string;

beforeEach(async () => {
  const d = fixtureDirs();
  mkdirSync(d.data, { recursive: true });
  folder = join(d.data, 'backups');
  host = await startHost({ distDir: d.dist, dataDir: d.data, token: TOKEN, port: 0 });
});
afterEach(() => host.close());

const at = (min: number) => new Date(2026, 11, 24, 9, min, 7).getTime();
const snap = (n: number) => JSON.stringify({ app: 'tovrin', format: 'kb-hub-snapshot', version: 2, kind: 'auto', payload: { notes: [{ id: `N${n}` }] } });
const post = async (body: unknown, headers: Record<string, string> = auth) => {
  const r = await raw(host.port, { method: 'POST', path: '/__kb/backups', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: r.status, body: JSON.parse(r.body) };
};
const files = () => (existsSync(folder) ? readdirSync(folder).sort() : []);

describe('the data folder\'s copies of the backup stack', () => {
  it('keeps the five newest by their time, each a whole private snapshot file; an older entry never replaces a newer one', async () => {
    for (const min of [1, 2, 3, 4, 5, 6]) expect((await post({ ts: at(min), label: '自动', data: snap(min) })).status).toBe(200);
    expect(files()).toEqual([2, 3, 4, 5, 6].map((m) => `备份_20261224-090${m}07_自动.json`));
    const newest = join(folder, '备份_20261224-090607_自动.json');
    expect(readFileSync(newest, 'utf8')).toBe(snap(6));
    expect(statSync(newest).mode & 0o077).toBe(0);
    // A page with an older stack (another browser on this host, a wrong clock) is not written.
    expect((await post({ ts: at(0), label: '手动', data: snap(0) })).body).toEqual({ ok: true, skipped: true });
    expect(files()).toHaveLength(5);
    // One between the kept ones goes in, and the oldest goes out.
    const mid = await post({ ts: at(2) + 30_000, label: '导入前', data: snap(99) });
    expect(mid.body).toEqual({ ok: true, name: '备份_20261224-090237_导入前.json', path: join(folder, '备份_20261224-090237_导入前.json') });
    expect(files()).not.toContain('备份_20261224-090207_自动.json');
    const list = JSON.parse((await raw(host.port, { path: '/__kb/backups', headers: auth })).body);
    expect(list).toEqual({ ok: true, dir: folder, files: ['备份_20261224-090607_自动.json', '备份_20261224-090507_自动.json', '备份_20261224-090407_自动.json', '备份_20261224-090307_自动.json', '备份_20261224-090237_导入前.json'] });
  });

  it('never overwrites a copy of the same second, and leaves the user\'s own files in the folder alone', async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '我的笔记.txt'), '用户的文件');
    const a = await post({ ts: at(1), label: '手动', data: snap(1) });
    const b = await post({ ts: at(1) + 400, label: '手动', data: snap(2) });
    expect(b.body.name).toBe('备份_20261224-090107_手动 (2).json');
    expect(readFileSync(a.body.path, 'utf8')).toBe(snap(1));
    for (let m = 2; m < 8; m++) await post({ ts: at(m), label: '自动', data: snap(m) });
    expect(files()).toContain('我的笔记.txt');
    expect(files().filter((f) => f.startsWith('备份_'))).toHaveLength(5);
  });

  it.each<[unknown, string]>([
    ['自动', '自动'],
    ['导出前', '导出前'],
    ['../../CON', 'CON'],
    ['a/b\\c:d', 'abcd'],
    ['还\u202e原前', '还原前'],
    ['', '备份'],
    [42, '备份'],
    ['超过八个字的很长很长的标签', '超过八个字的很长'],
  ])('cleans the label %j to %s inside the backups folder', async (label, want) => {
    const r = await post({ ts: at(3), label, data: snap(3) });
    expect(r.body.name).toBe(`备份_20261224-090307_${want}.json`);
    expect(files()).toEqual([r.body.name]);
    expect(cleanLabel(label)).toBe(want);
  });

  it('reads back the time a name carries and no other file\'s', () => {
    expect(nameTime(backupName(at(4), '自动'))).toBe(at(4));
    expect(nameTime('备份_20261224-090407_自动 (3).json')).toBe(at(4));
    for (const other of ['备份_20261224-0904_自动.json', '快照.json', '备份_20261224-090407_自动.json.tmp', '.kb-part-1.tmp']) expect(nameTime(other)).toBeNull();
  });

  it.each<[string, unknown, number, string]>([
    ['not a snapshot', { ts: at(1), label: '自动', data: '{"format":"other"}' }, 400, '不是工作台的快照'],
    ['no JSON text', { ts: at(1), label: '自动', data: '{"format":"kb-hub-snapshot"' }, 400, '不是工作台的快照'],
    ['a record instead of text', { ts: at(1), label: '自动', data: { format: 'kb-hub-snapshot' } }, 400, '不是工作台的快照'],
    ['no time', { label: '自动', data: snap(1) }, 400, '备份时间无效'],
    ['a time with a fraction', { ts: 1.5, label: '自动', data: snap(1) }, 400, '备份时间无效'],
    ['a time beyond any calendar', { ts: 8.64e15, label: '自动', data: snap(1) }, 400, '备份时间无效'],
  ])('refuses %s and writes nothing', async (_n, body, status, error) => {
    expect(await post(body)).toEqual({ status, body: { ok: false, error } });
    expect(files()).toEqual([]);
  });

  it('a write that fails half-way leaves neither a cut file nor its temporary file, and says so', async () => {
    const real = fsp.writeFile;
    const spy = vi.spyOn(fsp, 'writeFile').mockImplementationOnce(async (file, _text, opts) => {
      await real(file, '半截', opts as never);
      throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
    });
    try {
      expect(await post({ ts: at(1), label: '自动', data: snap(1) })).toEqual({ status: 500, body: { ok: false, error: '写入文件失败' } });
    } finally { spy.mockRestore(); }
    expect(files()).toEqual([]);
  });

  it('sits behind the host\'s gate: no token, a foreign page or a relayed call reach neither writing nor listing', async () => {
    const body = JSON.stringify({ ts: at(1), label: '自动', data: snap(1) });
    for (const headers of [
      { 'content-type': 'application/json' },
      { ...auth, origin: 'https://evil.example' },
      { ...auth, 'sec-fetch-site': 'cross-site' },
      { ...auth, 'x-kb-relayed': '1' },
    ]) {
      expect((await raw(host.port, { method: 'POST', path: '/__kb/backups', headers, body })).status).toBe(403);
      const { 'content-type': _type, ...get } = headers;
      expect((await raw(host.port, { path: '/__kb/backups', headers: get })).status).toBe(403);
    }
    expect(files()).toEqual([]);
    const big = JSON.stringify({ ts: at(1), label: '自动', data: JSON.stringify({ format: 'kb-hub-snapshot', pad: 'x'.repeat(LIMITS.backupBody) }) });
    expect((await raw(host.port, { method: 'POST', path: '/__kb/backups', headers: auth, body: big })).status).toBe(413);
  });
});
