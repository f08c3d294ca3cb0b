import { describe, expect, it } from 'vitest';
import { bestSlot, holdsText, materialName, materialText, pushTarget } from './view-push';

const flow = [
  { id: 'S3-2', slots: [{ key: 'dialogue', label: '沟通记录', tip: '通话录音转写、会议笔记、微信或邮件往来原文' }, { key: 'notes', label: '现场观察', tip: '产线、设备、仓库或门店的观察记录' }] },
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
});

describe('best slot and repeated pushes', () => {
  const slots = flow[0].slots;
  it.each([
    ['a note about the shop floor', { raw: '去产线看了，设备老化，仓库堆满' }, 'notes'],
    ['a note about a call', { raw: '微信里客户说下周再谈' }, 'dialogue'],
    ['nothing shared: the first slot', { raw: 'xyz' }, 'dialogue'],
  ])('%s → %s', (_n, note, key) => expect(bestSlot(note, slots).key).toBe(key));

  it('sees the same text in a slot, and nothing in odd material lists', () => {
    expect(holdsText([{ text: 'a' }, { text: '原文' }], '原文')).toBe(true);
    expect(holdsText([{ text: '原文 ' }], '原文')).toBe(false);
    expect(holdsText(undefined, '原文')).toBe(false);
    expect(holdsText([null, 5], '原文')).toBe(false);
  });
});
