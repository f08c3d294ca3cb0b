import { describe, expect, it } from 'vitest';
import type { Material } from '../flow/types';
import { MATERIAL_CUT_NOTE, MATERIAL_MAX, localAddMaterial, makeMaterial, materialName, materialText, pushTarget } from './view-push';

const flow = [
  { id: 'S3-2', slots: [{ key: 'dialogue', label: '沟通记录' }, { key: 'notes', label: '现场观察' }] },
  { id: 'S4-1', slots: [] },
  { id: 'X-3', slots: [{ key: 'free', label: '自由输入' }] },
];

describe('pushTarget', () => {
  it.each([
    ['first node with slots', ['S3-2', 'X-3'], 'S3-2:dialogue'],
    ['no node', [], 'X-3:free'],
    ['node without slots', ['S4-1'], 'X-3:free'],
    ['node deleted from the flow', ['C-99'], 'X-3:free'],
  ])('%s', (_name, nodes, key) => {
    expect(pushTarget({ nodes }, flow)?.key).toBe(key);
  });

  it('gives nothing when the general node is missing or has no slots', () => {
    expect(pushTarget({ nodes: ['C-99'] }, flow.slice(0, 2))).toBeNull();
    expect(pushTarget({ nodes: [] }, [{ id: 'X-3', slots: [] }])).toBeNull();
  });
});

describe('material of a note', () => {
  it('names it after the id tail and shown title, and leads with the refined text', () => {
    expect(materialName({ id: 'Nabc12345', aiTitle: '', title: '标题' })).toBe('灵感#2345 标题');
    expect(materialText({ raw: '原文' })).toBe('原文');
    expect(materialText({ raw: '原文', refined: '规范' })).toBe('规范\n\n【原始记录】\n原文');
  });

  it('keeps the slot format and cuts at the slots\u2019 length cap, saying so', () => {
    const small = makeMaterial('n', 'abc', 'note', 5);
    expect(small).toEqual({ record: { name: 'n', text: 'abc', type: 'note', size: 3, ts: 5 }, cut: false });
    expect(Object.keys(small.record)).toEqual(['name', 'text', 'type', 'size', 'ts']);
    expect(makeMaterial('n', 'x'.repeat(MATERIAL_MAX), 'note', 0).cut).toBe(false);
    const big = makeMaterial('n', 'x'.repeat(MATERIAL_MAX + 1), 'note', 0);
    expect(big.cut).toBe(true);
    expect(big.record.text.endsWith('x\n\n' + MATERIAL_CUT_NOTE)).toBe(true);
    expect(big.record.size).toBe(MATERIAL_MAX + 2 + MATERIAL_CUT_NOTE.length);
  });
});

describe('local material intake', () => {
  it.each([
    ['saved', true],
    ['not saved', false],
  ])('appends the record before saving and reports the save (%s)', async (_n, ok) => {
    const assets: Record<string, Material[]> = { 'S3-2:dialogue': [{ name: 'old', text: 'x', type: 'text', size: 1, ts: 1 }] };
    let seenAtSave = -1;
    const add = localAddMaterial(() => assets, async () => { seenAtSave = assets['X-3:free']?.length ?? 0; return { ok }; }, () => 7);
    const pending = add('X-3:free', '灵感#abcd 标题', '正文😀', 'note');
    expect(assets['X-3:free']).toEqual([{ name: '灵感#abcd 标题', text: '正文😀', type: 'note', size: 4, ts: 7 }]);
    expect(await pending).toEqual({ truncated: false, result: { ok } });
    expect(seenAtSave).toBe(1);
    expect(assets['S3-2:dialogue']).toHaveLength(1);
  });

  it('never leaves half an emoji at the cut', () => {
    const { record, cut } = makeMaterial('n', 'a'.repeat(MATERIAL_MAX - 1) + '😀', 'note', 0);
    expect(cut).toBe(true);
    expect(record.text).toBe('a'.repeat(MATERIAL_MAX - 1) + '\n\n' + MATERIAL_CUT_NOTE);
  });
});
