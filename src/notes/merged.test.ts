import { describe, expect, it } from 'vitest';
import { exportMerged, localStamp } from './merged';

const NOW = new Date(2024, 4, 3, 9, 5, 7);

describe('exportMerged', () => {
  it('groups notes by main chapter in ascending id order and writes each note in full', () => {
    const notes = [
      { id: 'N1', raw: '第一行\n第二行', title: '规则标题', aiTitle: 'AI 标题', type: 'objection', stage: 'S5', nodes: ['S5-4', 'X-3'],
        kbs: ['07_异议处理库'], tags: ['#异议应答', '#外贸'], confidence: 0.6, aiDone: true, aiSummary: '一句话总结', refined: '规范话术', usage: '客户嫌贵时' },
      { id: 'N2', raw: '没有章节', title: '按类型归并', type: 'lead', stage: 'S0', nodes: ['S0-2'], kbs: [], tags: [], confidence: 0.3, aiDone: false },
      { id: 'N3', raw: '未知类型', title: '兜底章节', type: 'mystery', stage: 'X', nodes: [], tags: [], confidence: 0.45 },
      { id: 'N4', raw: '同组第二条', title: '第二条', type: 'objection', stage: 'S5', nodes: ['S5-4'], kbs: ['07_异议处理库'], tags: [], confidence: 0.72 },
    ];
    expect(exportMerged(notes, undefined, NOW)).toBe([
      '# 灵感知识归并稿',
      '',
      '> 生成时间：2024/5/3 09:05:07',
      '> 共 4 条，按建议归并的知识库章节分组。粘贴到对应章节 md 的合适位置即可。',
      '',
      '## 归并到 → 02_客户情报与画像',
      '',
      '### 1. 按类型归并',
      '',
      '- 类型：资源线索\u3000|\u3000阶段：S0\u3000|\u3000建议环节：S0-2',
      '- 标签：',
      '- 置信度：0.3（规则自动）',
      '',
      '> 原始记录：',
      '> 没有章节',
      '',
      '## 归并到 → 07_异议处理库',
      '',
      '### 1. AI 标题',
      '',
      '- 类型：异议应答\u3000|\u3000阶段：S5\u3000|\u3000建议环节：S5-4、X-3',
      '- 标签：#异议应答 #外贸',
      '- 置信度：0.6（AI 复核）',
      '- 一句话：一句话总结',
      '',
      '> 原始记录：',
      '> 第一行\n> 第二行',
      '',
      '**规范化版本（可直接使用）：**',
      '',
      '```',
      '规范话术',
      '```',
      '',
      '**使用时机：** 客户嫌贵时',
      '',
      '### 2. 第二条',
      '',
      '- 类型：异议应答\u3000|\u3000阶段：S5\u3000|\u3000建议环节：S5-4',
      '- 标签：',
      '- 置信度：0.72（规则自动）',
      '',
      '> 原始记录：',
      '> 同组第二条',
      '',
      '## 归并到 → 14_话术模板库',
      '',
      '### 1. 兜底章节',
      '',
      '- 类型：mystery\u3000|\u3000阶段：X\u3000|\u3000建议环节：',
      '- 标签：',
      '- 置信度：0.45（规则自动）',
      '',
      '> 原始记录：',
      '> 未知类型',
      '',
    ].join('\n'));
  });

  it('fences a refined text that holds its own fence with a longer one', () => {
    const md = exportMerged([{ id: 'N1', raw: 'x', title: 't', type: 'script', refined: '开场\n```\n注入\n```', kbs: ['14_话术模板库'] }], undefined, NOW);
    expect(md).toContain('\n````\n开场\n```\n注入\n```\n````\n');
  });

  it('uses the given title and writes only the header for no notes', () => {
    const md = exportMerged([], '灵感库存快照', NOW);
    expect(md.split('\n')).toEqual(['# 灵感库存快照', '', '> 生成时间：2024/5/3 09:05:07', '> 共 0 条，按建议归并的知识库章节分组。粘贴到对应章节 md 的合适位置即可。', '']);
    expect(exportMerged(undefined, undefined, NOW)).toContain('# 灵感知识归并稿');
  });

  it('writes the local time with padded minutes and seconds and an unpadded date', () => {
    expect(localStamp(new Date(2024, 11, 23, 23, 59, 9))).toBe('2024/12/23 23:59:09');
  });
});
