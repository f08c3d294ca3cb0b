import { describe, expect, it } from 'vitest';
import { KB_DATA } from '../kb/data';
import { createRetrieval, createStateReaders, cutChapters, scheduleWarmUp, tokenize, type ChapterLike, type RetrievalConfig } from './retrieval';

const over = (chapters: readonly ChapterLike[] | null, cfg: RetrievalConfig = {}) => createRetrieval({ chapters: () => chapters, config: () => cfg });

describe('tokenize', () => {
  it.each([
    ['报价 谈判', ['报价', '价谈', '谈判']],
    ['GPT-4o mini', ['gpt-4o', 'mini']],
    ['价', []],
    ['a 价', []],
    ['FOB、CIF 报价', ['fob', 'cif', '报价']],
    ['v1.5 与 x', ['v1.5']],
  ])('%s', (text, tokens) => expect(tokenize(text)).toEqual(tokens));

  it('reads only the first 1600 characters', () => {
    expect(tokenize('x'.repeat(1599) + ' 报价')).toEqual(['x'.repeat(1599)]);
  });
});

describe('snippets', () => {
  it('cuts at headings of level one to three only and keeps positions of empty blocks', () => {
    const s = cutChapters([{ num: '07', title: '异议', content: '\n# 标题\n正文\n#### 深层\n仍在本块\n## 二\n' + 'x'.repeat(2000) }]);
    expect(s.map((x) => [x.id, x.head])).toEqual([['07-1', '标题'], ['07-2', '二']]);
    expect(s[0].text).toContain('#### 深层');
    expect(s[1].text).toHaveLength(1400);
  });

  it('a chapter without headings is one snippet whose label has no heading part', () => {
    const r = over([{ num: '42', title: '杂记', content: '报价要先锚定价值' }]);
    expect(r.chunks()).toHaveLength(1);
    expect(r.ctxBlock('报价', 1)).toBe('⟦知识片段 42-0｜《杂记》⟧\n报价要先锚定价值');
  });

  it('no chapters give no snippets', () => {
    expect(over(null).chunks()).toEqual([]);
    expect(over(null).search('报价')).toEqual([]);
  });
});

describe('search over the real chapters', () => {
  const r = over(KB_DATA);
  it.each([
    ['成交信号 逼单', '08'],
    ['KPI 自我管理', '15'],
    ['跟进节奏', '10'],
    ['SPIN 提问', '04'],
    ['MEDDIC BANT 方法论', '05'],
    ['Incoterms 贸易术语', '11'],
    ['异议处理', '07'],
    ['信用证 L/C 付款', '11'],
  ])('%s → chapter %s first', (q, sec) => {
    const top = r.search(q, 3);
    expect(top[0]?.sec).toBe(sec);
  });

  it('a single Chinese character yields nothing', () => {
    expect(r.search('价')).toEqual([]);
    expect(r.ctxBlock('价')).toBe('');
  });

  it('ranks by distinct query tokens, not by how often a snippet repeats them', () => {
    const t = over([
      { num: 'A', title: 'a', content: '报价报价报价报价报价' },
      { num: 'B', title: 'b', content: '报价 谈判' },
    ]);
    expect(t.search('报价 谈判', 2).map((s) => s.sec)).toEqual(['B', 'A']);
  });

  it('weights Latin words of three or more letters above pairs and keeps catalogue order on ties', () => {
    const t = over([
      { num: 'A', title: 'a', content: '报价' },
      { num: 'B', title: 'b', content: 'fob' },
      { num: 'C', title: 'c', content: '报价' },
    ]);
    expect(t.search('fob 报价', 3).map((s) => s.sec)).toEqual(['B', 'A', 'C']);
  });

  it('a pair found in most snippets weighs little next to a rare one; a heading alone is never returned', () => {
    const t = over([
      { num: 'A', title: '开场', content: '## 客户怎么开场\n客户怎么开口，客户怎么回。' },
      { num: 'B', title: '寒暄', content: '## 客户寒暄\n客户怎么寒暄。' },
      { num: 'C', title: '价格', content: '## 价格异议\n## 嫌贵\n客户嫌贵时先问比的是什么。' },
      { num: 'D', title: '嫌贵怎么办', content: '# 嫌贵怎么办' },
    ]);
    const got = t.search('客户嫌贵怎么办', 4);
    expect(got[0].sec).toBe('C');
    expect(got.map((s) => s.id)).not.toContain('D-0');
    expect(got.map((s) => s.id)).not.toContain('C-0');
  });

  it.each([
    [{ ctxChunks: 0 }, undefined, 4],
    [{ ctxChunks: 2 }, undefined, 2],
    [{ ctxChunks: 2 }, 5, 5],
    [{}, 0, 4],
  ])('config %o, k %s → %i snippets', (cfg, k, n) => {
    expect(over(KB_DATA, cfg).search('报价 谈判 客户', k)).toHaveLength(n);
  });

  it('the reference block labels each snippet and cuts it to 900 characters; it is empty when chapter context is off', () => {
    const long = [{ num: '06', title: '报价与价格谈判', content: '## 6.1 报价\n' + '报价'.repeat(800) }];
    const block = over(long).ctxBlock('报价', 1);
    expect(block.startsWith('⟦知识片段 06-0｜《报价与价格谈判》／6.1 报价⟧\n')).toBe(true);
    expect(block.split('\n').slice(1).join('\n')).toHaveLength(900);
    const off = over(long, { allowChapterContext: false });
    expect(off.ctxBlock('报价', 1)).toBe('');
    expect(off.search('报价', 1)).toHaveLength(1);
  });
});

describe('warm-up', () => {
  it('builds the index at the first idle moment and the bags twelve per slice, yielding between slices', () => {
    const r = over(KB_DATA);
    const queue: Array<() => void> = [];
    scheduleWarmUp(r, { requestIdleCallback: (fn) => queue.push(fn), setTimeout: () => { throw new Error('idle callback expected'); } });
    expect(r.bagsBuilt()).toBe(0);
    queue.shift()!();
    expect(r.bagsBuilt()).toBe(12);
    let slices = 1;
    while (queue.length) {
      const before = r.bagsBuilt();
      queue.shift()!();
      expect(r.bagsBuilt() - before).toBeLessThanOrEqual(12);
      slices++;
    }
    const total = r.chunks().length;
    expect(r.bagsBuilt()).toBe(total);
    expect(slices).toBe(Math.ceil(total / 12));
  });

  it('falls back to timers (800 ms, then 1 ms) and a search mid-way finishes what is missing', () => {
    const r = over(KB_DATA);
    const delays: number[] = [];
    const queue: Array<() => void> = [];
    scheduleWarmUp(r, { setTimeout: (fn, ms) => { delays.push(ms); queue.push(fn); } });
    queue.shift()!();
    expect(r.search('成交信号 逼单')[0].sec).toBe('08');
    expect(r.bagsBuilt()).toBe(r.chunks().length);
    while (queue.length) queue.shift()!();
    expect(delays[0]).toBe(800);
    expect(new Set(delays.slice(1))).toEqual(new Set([1]));
  });

  it('a failing chapter source is ignored', () => {
    const r = createRetrieval({ chapters: () => { throw new Error('boom'); }, config: () => ({}) });
    const queue: Array<() => void> = [];
    expect(() => { scheduleWarmUp(r, { setTimeout: (fn) => queue.push(fn) }); while (queue.length) queue.shift()!(); }).not.toThrow();
    expect(r.search('报价')).toEqual([]);
  });
});

describe('state readers', () => {
  it('read the persisted record afresh and cope with absence and bad shapes', () => {
    let stored: unknown = { v: 1, notes: [{ id: 'N1' }] };
    const s = createStateReaders(() => stored);
    expect(s.notes()).toEqual([{ id: 'N1' }]);
    stored = { v: 1, notes: 'x' };
    expect(s.notes()).toEqual([]);
    stored = null;
    expect(s.wb()).toBeNull();
    expect(s.notes()).toEqual([]);
  });
});
