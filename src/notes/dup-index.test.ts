import { describe, expect, it } from 'vitest';
import { KB_CLASSIFIER } from './classifier';
import { dedupeScan } from './dedupe';
import { DuplicateIndex } from './dup-index';
import { makeNotesNow } from './make';

const WORDS = ['客户', '报价', '太贵', '预算', '交期', '样品', '付款', '信用证', '跟进', '回访', '竞品', '折扣', '年单', '认证', '工厂'];

function random(seed: number): () => number {
  let x = seed;
  return () => { x = (x * 1103515245 + 12345) % 2147483648; return x / 2147483648; };
}

function corpus(count: number, seed = 7): string[] {
  const rnd = random(seed);
  return Array.from({ length: count }, () => Array.from({ length: 3 + Math.floor(rnd() * 6) }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join(''));
}

describe('DuplicateIndex', () => {
  it('finds the same duplicate and score as the plain scan, ties going to the earlier note', () => {
    const texts = corpus(400);
    const index = new DuplicateIndex();
    const list: Array<{ id: string; raw: string }> = [];
    let hits = 0;
    texts.forEach((raw, i) => {
      const expected = dedupeScan(list, raw, 0.55);
      expect(index.best(raw)).toEqual(expected);
      if (expected) hits++;
      list.push({ id: `n${i}`, raw });
      index.add(`n${i}`, raw);
    });
    expect(hits).toBeGreaterThan(10);
  });

  it('answers like the plain scan over a list that changes between walks: edits, removals, returns, moves, copies, repeats', () => {
    const rnd = random(11);
    // A small pool with a word added here and there: exact repeats (ties) and near ones.
    const texts = corpus(120, 5);
    const pick = () => texts[Math.floor(rnd() * texts.length)] + (rnd() < 0.5 ? WORDS[Math.floor(rnd() * WORDS.length)] : '');
    let next = 0;
    const list: Array<{ id: string; raw: string }> = Array.from({ length: 1500 }, () => ({ id: `n${next++}`, raw: pick() }));
    const gone: typeof list = [];
    const index = new DuplicateIndex();
    let hits = 0;
    for (let round = 0; round < 400; round++) {
      const r = rnd();
      const at = Math.floor(rnd() * list.length);
      // Cutting most of the list leaves more dead entries than live ones: the postings are rebuilt.
      if (round === 150) gone.push(...list.splice(0, Math.floor(list.length * 0.8)));
      else if (r < 0.3 || !list.length) list.push({ id: `n${next++}`, raw: pick() });
      else if (r < 0.45) list[at].raw = pick();
      else if (r < 0.5) gone.push(...list.splice(at, 1));
      else if (r < 0.55 && gone.length) list.unshift(gone.splice(Math.floor(rnd() * gone.length), 1)[0]);
      else if (r < 0.65) list.unshift(...list.splice(at, 1));
      else if (r < 0.75) list[at] = { ...list[at] };
      else if (r < 0.8) list.push(list[at]);
      else list.push({ id: `n${next++}`, raw: list[at].raw });
      index.begin();
      for (const n of list) index.visit(n, n.id, n.raw);
      const text = pick();
      const expected = dedupeScan(list, text, 0.55);
      expect(index.best(text)).toEqual(expected);
      if (expected) hits++;
    }
    expect(hits).toBeGreaterThan(300);
  });
});

describe('capture against a changing stock', () => {
  it('marks the same duplicate as the plain scan after the stock was edited and notes were deleted', () => {
    const texts = corpus(200, 9);
    let k = 0;
    const opt = { classifier: KB_CLASSIFIER, newId: () => `C${k++}`, skipRepeats: false };
    const stock = makeNotesNow([], texts.map((text) => ({ text })), opt).notes;
    const check = (text: string) => {
      const made = makeNotesNow(stock, [{ text }, { text: text + '跟进' }], opt).notes;
      const first = dedupeScan(stock, text, 0.55);
      expect(made[0]).toMatchObject({ dup: first?.id ?? null, dupScore: first?.score ?? 0 });
      const second = dedupeScan([...stock, made[0]], text + '跟进', 0.55);
      expect(made[1]).toMatchObject({ dup: second?.id ?? null, dupScore: second?.score ?? 0 });
      stock.push(...made);
    };
    check(texts[3]);
    const target = stock[3];
    target.raw = '完全不同的一段话：展会样品寄送流程';
    check(texts[3]);
    check('展会样品寄送流程');
    stock.splice(0, 150);
    check(texts[170]);
    check(texts[3]);
  });
});
