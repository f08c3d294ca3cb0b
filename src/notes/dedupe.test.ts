import { describe, expect, it } from 'vitest';
import { similarity } from './bigrams';
import { makeBenchNotes } from './bench';
import { dedupeScan, dedupeScanAll, dedupeScanAllPairwise, type DuplicatePair } from './dedupe';

// Two texts with `shared` common bigrams out of `sizeA` and `sizeB`, built from distinct characters.
function pairWith(shared: number, sizeA: number, sizeB: number): [string, string] {
  const run = (from: number, n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + from + i)).join('');
  return [run(0, sizeA + 1), run(0, shared + 1) + run(2000, sizeB - shared)];
}

// Straight from the definition: strings, sets, every pair.
function referenceBigrams(text: string): Set<string> {
  const s = text.toLowerCase().replace(/[\s.,，。！？!?;；:：、'"（）()[\]【】<>/\\|`~-]/g, '').slice(0, 1200);
  if (s.length < 2) return new Set(s ? [s] : []);
  const out = new Set<string>();
  for (let i = 0; i + 1 < s.length; i++) out.add(s.slice(i, i + 2));
  return out;
}
function referenceJaccard(a: Set<string>, b: Set<string>): number {
  let inter = 0;
  for (const x of a) if (b.has(x)) inter++;
  return a.size && b.size ? inter / (a.size + b.size - inter) : 0;
}
function referenceScanAll(notes: { id: string; raw: string }[], th: number): DuplicatePair[] {
  const sets = notes.map((n) => referenceBigrams(n.raw));
  const pairs: (DuplicatePair & { order: number })[] = [];
  let order = 0;
  for (let i = 0; i < notes.length; i++) {
    for (let j = i + 1; j < notes.length; j++) {
      const s = referenceJaccard(sets[i], sets[j]);
      if (s >= th) pairs.push({ a: notes[i].id, b: notes[j].id, score: Math.round(s * 100) / 100, order: order++ });
    }
  }
  return pairs.sort((p, q) => q.score - p.score || p.order - q.order).map(({ a, b, score }) => ({ a, b, score }));
}

function randomNotes(n: number, seed: number): { id: string; raw: string }[] {
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const phrases = ['客户说太贵', '先问预算', '再约决策人', '报价给三档', 'T/T 30% 定金', '交期四周', '样品免费', 'FOB 上海',
    '已读不回就复联', '验厂前准备资料', 'SPIN 提问', '复盘丢单原因', '😀', '，', 'ok', '月结六十天'];
  const notes: { id: string; raw: string }[] = [];
  for (let i = 0; i < n; i++) {
    const r = rnd();
    let raw: string;
    if (r < 0.25 && notes.length) {
      const base = notes[Math.floor(rnd() * notes.length)].raw;
      const at = Math.floor(rnd() * base.length);
      raw = base.slice(0, at) + (rnd() < 0.5 ? '' : '吧') + base.slice(at + 1);
    } else if (r < 0.3) {
      raw = ['', '好', '  ', '好好'][Math.floor(rnd() * 4)];
    } else {
      raw = Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => phrases[Math.floor(rnd() * phrases.length)]).join('，');
    }
    notes.push({ id: 'N' + (i % 97), raw });
  }
  return notes;
}

describe('similarity', () => {
  it.each([
    ['identical texts', '先问预算再报价', '先问预算再报价', 1],
    ['two different single characters', '好', '坏', 0],
    ['only white space, case and punctuation differ', 'Hello，World！ 先问【预算】', 'hello world 先问预算', 1],
    ['an empty text', '', '先问预算', 0],
    ['only the first 1200 characters count', '报价'.repeat(600) + '甲', '报价'.repeat(600) + '乙', 1],
  ])('%s', (_n, a, b, s) => {
    expect(similarity(a, b)).toBe(s);
  });
});

describe('dedupeScan', () => {
  const [a55, b55] = pairWith(11, 15, 16); // exactly 0.55
  const [aLow, bLow] = pairWith(50, 70, 71); // 0.5495, shown as 0.55
  const [aHigh, bHigh] = pairWith(27, 38, 38); // 0.5510

  it.each([
    ['exactly at the threshold', a55, b55, { id: 'x', score: 0.55 }],
    ['just below, although it rounds to the threshold', aLow, bLow, null],
    ['just above', aHigh, bHigh, { id: 'x', score: 0.55 }],
  ])('%s', (_n, existing, raw, hit) => {
    expect(dedupeScan([{ id: 'x', raw: existing }], raw)).toEqual(hit);
  });

  it('keeps the first of equally similar entries and a strictly better later one', () => {
    const list = [{ id: 'a', raw: '客户说太贵了' }, { id: 'b', raw: '客户说太贵了' }, { id: 'c', raw: '无关内容' }];
    expect(dedupeScan(list, '客户说太贵了')).toEqual({ id: 'a', score: 1 });
    expect(dedupeScan([{ id: 'z', raw: '客户说太' }, ...list], '客户说太贵了')).toEqual({ id: 'a', score: 1 });
  });

  it('finds nothing in an empty or absent list, and treats threshold 0 as the default', () => {
    expect(dedupeScan([], '任何文本')).toBeNull();
    expect(dedupeScan(undefined, '任何文本')).toBeNull();
    expect(dedupeScan([{ id: 'x', raw: aLow }], bLow, 0)).toBeNull();
    expect(dedupeScan([{ id: 'x', raw: aLow }], bLow, 0.5)).toEqual({ id: 'x', score: 0.55 });
  });
});

describe('dedupeScanAll', () => {
  const [a62, b62] = pairWith(31, 40, 41); // exactly 0.62
  const [aLow, bLow] = pairWith(44, 57, 58); // 0.6197, shown as 0.62
  const [aHigh, bHigh] = pairWith(49, 64, 64); // 0.6203

  it('applies the default threshold 0.62 exactly', () => {
    const notes = [
      { id: 'at', raw: a62 }, { id: 'at2', raw: b62 },
      { id: 'low', raw: aLow.replace(/./g, (c) => String.fromCharCode(c.charCodeAt(0) + 5000)) },
      { id: 'low2', raw: bLow.replace(/./g, (c) => String.fromCharCode(c.charCodeAt(0) + 5000)) },
      { id: 'hi', raw: aHigh.replace(/./g, (c) => String.fromCharCode(c.charCodeAt(0) + 10000)) },
      { id: 'hi2', raw: bHigh.replace(/./g, (c) => String.fromCharCode(c.charCodeAt(0) + 10000)) },
    ];
    expect(dedupeScanAll(notes)).toEqual([{ a: 'at', b: 'at2', score: 0.62 }, { a: 'hi', b: 'hi2', score: 0.62 }]);
  });

  it('sorts by score and keeps pair order on equal scores', () => {
    const notes = [
      { id: 'a', raw: '客户说太贵先问预算' }, { id: 'b', raw: '客户说太贵先问预算' },
      { id: 'c', raw: '客户说太贵先问预算吧' }, { id: 'd', raw: '客户说太贵先问预算' },
    ];
    expect(dedupeScanAll(notes).map((p) => `${p.a}${p.b}${p.score}`)).toEqual(['ab1', 'ad1', 'bd1', 'ac0.89', 'bc0.89', 'cd0.89']);
  });

  it.each([[undefined], [0.3], [0.5], [0.62], [0.8], [1], [-1], [1.5]])('equals the pairwise definition on random notes (th %j)', (th) => {
    const notes = randomNotes(400, 42);
    const expected = referenceScanAll(notes, th === undefined ? 0.62 : th);
    if (th === undefined || th <= 1) expect(expected.length).toBeGreaterThan(20);
    expect(dedupeScanAll(notes, th)).toEqual(expected);
    expect(dedupeScanAllPairwise(notes, th)).toEqual(expected);
  });

  it.each([[0.62], [0.4], [0.9]])('equals the pairwise definition on inbox-like notes with many near duplicates (th %d)', (th) => {
    const notes = makeBenchNotes(900, 0.2, 5);
    const expected = referenceScanAll(notes, th);
    expect(expected.length).toBeGreaterThan(100);
    expect(dedupeScanAll(notes, th)).toEqual(expected);
  });

  it('copes with entries that are not notes', () => {
    expect(dedupeScanAll([null, 5, { id: 'a' }, { raw: 12345 }, { id: 'b', raw: 12345 }] as unknown[])).toEqual([{ a: '', b: 'b', score: 1 }]);
    expect(dedupeScanAll(undefined)).toEqual([]);
  });
});

describe('dedupeScan against the definition', () => {
  it.each([[0.55], [0.3], [0.9], [-1]])('finds the first most similar entry on random notes (th %d)', (th) => {
    const stock = randomNotes(300, 11);
    for (const probe of randomNotes(60, 12)) {
      let best = -1, id = '';
      const mine = referenceBigrams(probe.raw);
      for (const e of stock) {
        const s = referenceJaccard(referenceBigrams(e.raw), mine);
        if (s > best) { best = s; id = e.id; }
      }
      expect(dedupeScan(stock, probe.raw, th)).toEqual(best >= th ? { id, score: Math.round(best * 100) / 100 } : null);
    }
  });
});
