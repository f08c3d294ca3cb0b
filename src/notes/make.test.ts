import { describe, expect, it } from 'vitest';
import { KB_CLASSIFIER } from './classifier';
import { makeNotes, makeNotesNow, matchType } from './make';

const WORDS = ['客户', '报价', '太贵', '预算', '交期', '样品', '付款', '信用证', '跟进', '回访', '竞品', '折扣', '年单', '认证', '工厂'];

function corpus(count: number, seed = 7): string[] {
  let x = seed;
  const rnd = () => { x = (x * 1103515245 + 12345) % 2147483648; return x / 2147483648; };
  return Array.from({ length: count }, () => Array.from({ length: 3 + Math.floor(rnd() * 6) }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join(''));
}

let seq = 0;
const newId = () => `T${++seq}`;

describe('makeNotes', () => {
  const base = { classifier: KB_CLASSIFIER, newId, now: () => 1000, pause: async () => {} };

  it('classifies like capture, marks a near-duplicate of a note made earlier in the same import, and skips exact starts', async () => {
    const existing = [{ id: 'OLD', raw: '客户说价格太贵，我先问了他的预算范围' }];
    const r = await makeNotes(existing as never, [
      { text: '  客户说价格太贵，我先问了他的预算范围  ' },
      { text: '外贸客户要求 30% T/T 预付款，余款见提单副本' },
      { text: '外贸客户要求30% T/T预付款，余款见提单副本。' },
      { text: '' },
    ], base);
    expect(r.skipped).toBe(1);
    expect(r.notes).toHaveLength(2);
    const [a, b] = r.notes;
    const c = KB_CLASSIFIER.classify(a.raw);
    expect(a).toMatchObject({ raw: '外贸客户要求 30% T/T 预付款，余款见提单副本', ts: 1000, type: c.type, kbs: c.kbs, title: c.title, dup: null, star: false, aiDone: false });
    expect(b.dup).toBe(a.id);
    expect(b.dupScore).toBeGreaterThanOrEqual(0.55);
    expect(r.dups).toBe(1);
  });

  it('applies table cells: title, type by name, stage as given, one chapter entry', async () => {
    const r = await makeNotes([], [{ text: '先认同客户的顾虑，再用案例化解', title: '化解顾虑', type: '异议应答', stage: 'S9', chapter: '06 07' }], base);
    expect(r.notes[0]).toMatchObject({ title: '化解顾虑', type: 'objection', stage: 'S9', kbs: ['06 07'] });
  });

  it('makes unclassified notes without the classifier', async () => {
    const r = await makeNotes([], [{ text: '一条没有分类器时导入的灵感，文字超过二十四个字符以便截断标题' }], { ...base, classifier: null });
    expect(r.notes[0]).toMatchObject({ type: 'note', confidence: 0.5, stage: '', channel: '', summary: '', exportTo: '', topics: [], kbs: [], dup: null, dupScore: 0 });
    expect(r.notes[0].title).toBe('一条没有分类器时导入的灵感，文字超过二十四个字符');
  });

  it('never repeats an id, even when the id source does', async () => {
    const r = await makeNotes([{ id: 'SAME', raw: '已有的灵感' }] as never, [{ text: '第一条新的灵感' }, { text: '第二条新的灵感' }], { ...base, newId: () => 'SAME' });
    const ids = r.notes.map((x) => x.id);
    expect(new Set(['SAME', ...ids]).size).toBe(3);
    expect(r.notes.every((x) => x.ts === 1000)).toBe(true);
  });

  it('gives the page a turn during long imports and ends with the same notes as making them at once', async () => {
    const texts = corpus(600, 3).map((t, i) => `${i}号：${t}`);
    let clock = 0;
    let pauses = 0;
    const sliced = await makeNotes([], texts.map((text) => ({ text })), { ...base, newId: (() => { let k = 0; return () => `S${k++}`; })(), clock: () => (clock += 1), pause: async () => { pauses++; } });
    const whole = await makeNotes([], texts.map((text) => ({ text })), { ...base, newId: (() => { let k = 0; return () => `S${k++}`; })(), clock: () => 0 });
    expect(pauses).toBeGreaterThan(10);
    expect(sliced).toEqual(whole);
    expect(makeNotesNow([], texts.map((text) => ({ text })), { ...base, newId: (() => { let k = 0; return () => `S${k++}`; })() })).toEqual(whole);
  });
  it('keeps a repeated text at capture and marks it as a duplicate of the note it repeats', async () => {
    const existing = [{ id: 'OLD', raw: '客户说价格太贵，我先问了他的预算范围' }];
    const r = await makeNotes(existing as never, [{ text: '客户说价格太贵，我先问了他的预算范围' }], { ...base, skipRepeats: false });
    expect(r).toMatchObject({ skipped: 0, dups: 1 });
    expect(r.notes[0]).toMatchObject({ dup: 'OLD', dupScore: 1 });
  });
});

describe('matchType', () => {
  it.each([
    ['异议应答', 'objection'],
    ['objection', 'objection'],
    ['这是一条话术', 'tactic'],
    ['案例', null],
    ['', null],
  ])('%s → %s', (cell, key) => {
    expect(matchType(cell, KB_CLASSIFIER.TYPES)).toBe(key);
  });
});

