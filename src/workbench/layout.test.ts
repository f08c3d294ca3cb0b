import { describe, expect, it } from 'vitest';
import catalogue from '../flow/catalogue.json';
import { emptyState, mergeFlow, repairState } from '../flow/merge';
import type { Catalogue, FlowNode, WorkbenchState } from '../flow/types';
import {
  addStage, deleteStage, deleteUserNode, moveNode, nextUserNodeId, parseSlotLines, positionChoices, renameNode, renameStage, splitKbRefs,
} from './layout';

const cat = catalogue as Catalogue;
const fresh = () => repairState(emptyState());
const merged = (s: WorkbenchState) => mergeFlow({ shippedStages: cat.stages, shippedNodes: cat.nodes, state: s });
const OLD = [{ key: 'won_clients', label: '成交客户名单', tip: 'a' }, { key: 'strategy', label: '公司/个人目标', tip: 'b' }];

describe('parseSlotLines', () => {
  it.each([
    ['a renamed first label keeps its key by position', '老客户名单 | 新提示\n公司/个人目标 | b', ['won_clients', 'strategy']],
    ['deleting the first line keeps the second key by label', '公司/个人目标 | b', ['strategy']],
    ['a new third line gets u3', '成交客户名单\n公司/个人目标\n新槽位 | 提示', ['won_clients', 'strategy', 'u3']],
    ['a line without a label takes a position but yields no slot', '| 只有提示\n公司/个人目标', ['strategy']],
    ['duplicate labels: old key by label, then by position, else u{i+1}', '成交客户名单\n成交客户名单\n成交客户名单', ['won_clients', 'strategy', 'u3']],
  ])('%s', (_t, text, keys) => {
    expect(parseSlotLines(text, OLD).map((s) => s.key)).toEqual(keys);
  });

  it('keeps further bars in the tip', () => {
    expect(parseSlotLines('名称 | a | b', [])).toEqual([{ key: 'u1', label: '名称', tip: 'a | b' }]);
  });
});

describe('editor helpers', () => {
  it('splits knowledge-base references at mixed separators', () => {
    expect(splitKbRefs('a，b; c；d')).toEqual(['a', 'b', 'c', 'd']);
  });
  it('numbers user nodes after the largest U-n', () => {
    expect(nextUserNodeId([{ id: 'U-2' }, { id: 'U-10' }, { id: 'X-1' }] as FlowNode[])).toBe('U-11');
    expect(nextUserNodeId([])).toBe('U-1');
  });
  it('offers B+1 positions in a stage, the last one marked as the end', () => {
    const c = positionChoices(merged(fresh()).nodes, 'S5');
    expect(c).toHaveLength(5);
    expect(c[4]).toEqual({ value: 4, label: '第 5 步（放在末尾）' });
  });
});

describe('sidebar management', () => {
  it('moving the first node up is refused; moving it down stores the whole order', () => {
    const s = fresh();
    const { nodes } = merged(s);
    expect(moveNode(s, nodes, 'S0-1', -1)).toEqual({ changed: false, message: '已经是本阶段第一个' });
    expect(s.nodeOrder).toEqual([]);
    expect(moveNode(s, nodes, 'S0-1', 1).changed).toBe(true);
    expect(s.nodeOrder).toHaveLength(27);
    expect(merged(s).nodes.slice(0, 2).map((n) => n.id)).toEqual(['S0-2', 'S0-1']);
  });

  it('deleting the first stage moves its nodes into the second, others into the previous one', () => {
    const s = fresh();
    let m = merged(s);
    deleteStage(s, m.stages, m.nodes, 'S0');
    m = merged(s);
    expect(m.nodes.filter((n) => n.stage === 'S1').map((n) => n.id)).toEqual(['S0-1', 'S0-2', 'S0-3', 'S1-1', 'S1-2']);
    deleteStage(s, m.stages, m.nodes, 'S3');
    expect(merged(s).nodes.filter((n) => n.stage === 'S2').map((n) => n.id)).toContain('S3-2');
  });

  it('refuses to delete the last stage', () => {
    const s = fresh();
    const stages = [cat.stages[0]];
    expect(deleteStage(s, stages, [], 'S0').message).toBe('至少要保留一个阶段');
  });

  it('renaming a built-in node writes a complete edit entry; blank answers do nothing', () => {
    const s = fresh();
    const { nodes } = merged(s);
    expect(renameNode(s, nodes, 'S1-1', '   ').changed).toBe(false);
    renameNode(s, nodes, 'S1-1', '  新名字 ');
    expect(Object.keys(s.nodeEdits['S1-1'])).toEqual(['name', 'stage', 'goal', 'inputs', 'actions', 'outputs', 'exit', 'checklist', 'kb', 'slots', 'pos']);
    expect(s.nodeEdits['S1-1'].name).toBe('新名字');
    expect(renameStage(s, 'S1', '  新阶段 ')).toEqual({ changed: true, message: '阶段已改名' });
    expect(s.stageNames.S1).toBe('新阶段');
  });

  it('adds stages as C1, then after the largest number', () => {
    const s = fresh();
    const r = addStage(s, cat.stages, merged(s).stages, ' 转介绍 ');
    expect(r).toMatchObject({ code: 'C1', message: '已新增阶段：转介绍' });
    s.customStages.push({ code: 'C2', name: 'x', color: '#014DB2', desc: '' });
    expect(addStage(s, cat.stages, merged(s).stages, 'y').code).toBe('C3');
  });

  it('deleting U-1 removes only its own materials, ticks and mark', () => {
    const s = fresh();
    s.customNodes = [{ id: 'U-1' } as FlowNode, { id: 'U-10' } as FlowNode];
    s.assets = { 'U-1:a': [], 'U-10:a': [] } as WorkbenchState['assets'];
    s.done = { 'U-1': true, 'U-10': true };
    deleteUserNode(s, 'U-1');
    expect(Object.keys(s.assets)).toEqual(['U-10:a']);
    expect(s.done).toEqual({ 'U-10': true });
    expect(s.customNodes.map((n) => n.id)).toEqual(['U-10']);
  });
});
