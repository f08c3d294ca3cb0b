import { describe, expect, it } from 'vitest';
import { KB_CLASSIFIER } from '../notes/classifier';
import { textParts } from './import-notes';

describe('textParts', () => {
  it('cuts Markdown into parts without heading marks and drops short parts', () => {
    const md = '# 报价前先确认预算\n\n## 样品费可以抵扣首单货款\n\n短\n\n### 交期要留出一周缓冲';
    expect(textParts(md, KB_CLASSIFIER).parts).toEqual(['报价前先确认预算', '样品费可以抵扣首单货款', '交期要留出一周缓冲']);
    expect(textParts('第一段内容在这里\n\n第二段内容在这里\n\n小', null)).toEqual({ parts: ['第一段内容在这里', '第二段内容在这里'], cut: 2 });
  });
});
