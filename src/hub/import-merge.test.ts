import { describe, expect, it } from 'vitest';
import type { WorkbenchState } from '../flow/types';
import { repairState } from '../flow/merge';
import { mergeInto, replaceWith } from './import-merge';
import { parseJsonSafe } from './import-read';
import { buildSnapshot, readIncoming, type Incoming } from './snapshot';

const mat = (name: string, text: string) => ({ name, text, type: 'text', size: text.length, ts: 1 });

function local(): WorkbenchState {
  return repairState({
    v: 1,
    assets: { 'G:price': [mat('价目表.txt', '100 元')] },
    checks: { 'S1-1': [true, false] },
    done: { 'S1-1': true },
    notes: [{ id: 'N1', raw: '客户嫌贵时先问预算', ts: 1 }],
    customNodes: [{ id: 'U1', name: '我的回访', stage: 'S7' }],
    nodeEdits: { 'S1-2': { goal: '本地目标' } },
    stageOrder: ['S2'],
  });
}

function incoming(part: Partial<Incoming>): Incoming {
  return { trade: null, assets: {}, checks: {}, done: {}, notes: [], customNodes: null, nodeEdits: null, ...part };
}

let n = 0;
const newId = () => `NEW${++n}`;

describe('mergeInto', () => {
  it('merging the same snapshot twice adds nothing the second time', () => {
    const other = repairState({
      v: 1,
      assets: { 'G:price': [mat('新价目.txt', 'abc')], 'S2-1:script': [mat('话术.md', 'x')] },
      notes: [{ id: 'N9', raw: '第二条灵感' }, { raw: '没有编号的灵感' }],
    });
    const snap = readIncoming(JSON.parse(JSON.stringify(buildSnapshot({ state: other, nodes: [] }))));
    if (!snap.ok) throw new Error(snap.message);
    const once = mergeInto(local(), snap.data, newId);
    expect(once.counts).toMatchObject({ notesAdded: 2, notesSkipped: 0, assetsAdded: 2, assetsSkipped: 0 });
    expect(once.state.notes.map((x) => x.id)).toEqual(['N1', 'N9', expect.stringMatching(/^NEW/)]);
    const twice = mergeInto(once.state, snap.data, newId);
    expect(twice.counts).toMatchObject({ notesAdded: 0, notesSkipped: 2, assetsAdded: 0, assetsSkipped: 2 });
    expect(twice.state).toEqual(once.state);
  });

  it('skips a new id whose first 80 characters match, and duplicates within the file', () => {
    const long = 'x'.repeat(80);
    const base = local();
    base.notes.push({ id: 'N2', raw: long + '旧结尾' } as never);
    const r = mergeInto(base, incoming({ notes: [
      { id: 'A', raw: long + '新结尾' } as never,
      { id: 'B', raw: '同一文件里的两条' } as never,
      { id: 'C', raw: '同一文件里的两条' } as never,
    ] }), newId);
    expect(r.counts).toMatchObject({ notesAdded: 1, notesSkipped: 2 });
  });

  it('merges ticks by position and only adds done marks', () => {
    const r = mergeInto(local(), incoming({ checks: { 'S1-1': [false, true, true], 'S9-9': [null, true] }, done: { 'S1-1': false, 'S2-1': true } }), newId);
    expect(r.state.checks['S1-1']).toEqual([true, true, true]);
    expect(r.state.checks['S9-9']).toEqual([null, true]);
    expect(r.state.done).toEqual({ 'S1-1': true, 'S2-1': true });
  });

  it('adds custom nodes by id and keeps the local ones; a file without the list leaves them', () => {
    const team = mergeInto(local(), incoming({ customNodes: [
      { id: 'U1', name: '同事的同编号环节', stage: 'S7' } as never,
      { id: 'U2', name: '同事的新环节', stage: 'S3' } as never,
    ] }), newId);
    expect(team.state.customNodes.map((x) => [x.id, x.name])).toEqual([['U1', '我的回访'], ['U2', '同事的新环节']]);
    expect(team.counts).toMatchObject({ nodesAdded: 1, nodesKept: 1 });
    expect(mergeInto(local(), incoming({ customNodes: [] }), newId).state.customNodes).toHaveLength(1);
    expect(mergeInto(local(), incoming({}), newId).state.customNodes).toHaveLength(1);
  });

  it('lets node edits from the file win only for the nodes they name', () => {
    const r = mergeInto(local(), incoming({ nodeEdits: { 'S1-3': { goal: '文件目标' } } }), newId);
    expect(r.state.nodeEdits).toEqual({ 'S1-2': { goal: '本地目标' }, 'S1-3': { goal: '文件目标' } });
  });

  it('works on a copy: the live state is untouched', () => {
    const live = local();
    const before = structuredClone(live);
    mergeInto(live, incoming({ notes: [{ id: 'Z', raw: '新的' } as never], assets: { 'G:price': [mat('b', 'c')] }, checks: { 'S1-1': [true, true] } }), newId);
    expect(live).toEqual(before);
  });
});

describe('replaceWith', () => {
  it('takes the file whole, gives id-less notes an id and leaves the arrangement to the defaults', () => {
    const r = replaceWith(incoming({ notes: [{ raw: '无编号' } as never], assets: { 'G:a': [mat('a', 'b'), mat('c', 'd')] } }), newId);
    expect(r.state.notes[0].id).toMatch(/^NEW/);
    expect(r.state.customNodes).toEqual([]);
    expect(r.state.nodeEdits).toEqual({});
    expect((r.state as unknown as Record<string, unknown>).stageOrder).toBeUndefined();
    expect(r.counts).toMatchObject({ notesAdded: 1, assetsAdded: 2 });
  });
});

describe('reading hostile JSON', () => {
  it('drops __proto__, constructor and prototype members at every depth without touching Object.prototype', () => {
    const text = '{"__proto__":{"polluted":1},"payload":{"assets":{"__proto__":[{"text":"x"}],"G:a":[{"name":"n","text":"t","constructor":{"prototype":{"bad":1}}}]},'
      + '"notes":[{"id":"N1","raw":"r","__proto__":{"isAdmin":true}}],"checks":{"constructor":[true]}}}';
    const parsed = parseJsonSafe(text);
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    const read = readIncoming(parsed.value);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(Object.keys(read.data.assets)).toEqual(['G:a']);
    expect(Object.keys(read.data.assets['G:a'][0])).toEqual(['name', 'text']);
    expect(Object.getPrototypeOf(read.data.notes[0])).toBe(Object.prototype);
    expect(Object.keys(read.data.checks)).toEqual([]);
    const merged = mergeInto(local(), read.data, newId);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
    expect(Object.keys(merged.state.assets)).toEqual(['G:price', 'G:a']);
  });

  it.each<[string, string, RegExp]>([
    ['truncated JSON', '{"payload":{"notes":[{"raw":"a"', /^JSON 格式有误/],
    ['a list instead of an object', '[1,2]', /^不是有效的 JSON$/],
    ['an object without workbench data', '{"hello":"world"}', /没有找到素材或灵感数据/],
    ['materials that are not lists', '{"assets":{"G:a":{"text":"x"}}}', /不是列表/],
    ['a material without text', '{"assets":{"G:a":[{"name":"a"}]}}', /缺少正文/],
    ['notes that are not a list', '{"notes":{"a":1}}', /应为列表/],
    ['a note without its text', '{"notes":[{"id":"N1","title":"只有标题"}]}', /第 1 条灵感缺少原文/],
    ['a note id that is a number', '{"notes":[{"id":7,"raw":"x"}]}', /编号不是文本/],
    ['a custom node without id', '{"notes":[],"customNodes":[{"name":"x"}]}', /自定义环节缺少编号/],
    ['JSON nested beyond the parser', '{"notes":' + '['.repeat(200000) + ']'.repeat(200000) + '}', /嵌套过深|格式有误|应为列表|不是对象/],
  ])('refuses %s', (_n, text, message) => {
    const parsed = parseJsonSafe(text);
    const read = parsed.ok ? readIncoming(parsed.value) : parsed;
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.message).toMatch(message);
  });

  it('refuses a text over the size limit before parsing it', () => {
    const r = parseJsonSafe(' '.repeat(20 * 1024 * 1024 + 1));
    expect(r).toEqual({ ok: false, message: expect.stringMatching(/^文件过大（20\.0 MB）/) });
  });
});
