import { describe, expect, it } from 'vitest';
import { holdsAll, markWords, queryWords } from './words';

describe('several-word search', () => {
  it.each([
    ['报价 信用证', ['报价', '信用证']],
    ['  FOB\u3000cif  fob ', ['fob', 'cif']],
    ['', []],
    ['   ', []],
  ])('words of %j', (q, words) => expect(queryWords(q)).toEqual(words));

  it.each([
    ['客户说报价太高，要求信用证付款', '信用证 报价', true],
    ['客户说报价太高', '报价 信用证', false],
    ['Price is HIGH', 'high price', true],
    ['任何文字', '', true],
    ['ab', 'a b ab', true],
  ])('%j holds %j: %s', (text, q, yes) => expect(holdsAll(text.toLowerCase(), queryWords(q))).toBe(yes));

  it('cuts every hit out, case kept, the longer word winning an overlap', () => {
    expect(markWords('FOB 报价和CIF报价', ['报价', 'fob'])).toEqual([
      { text: 'FOB', hit: true }, { text: ' ', hit: false }, { text: '报价', hit: true },
      { text: '和CIF', hit: false }, { text: '报价', hit: true },
    ]);
    expect(markWords('报价单', ['报', '报价单'])).toEqual([{ text: '报价单', hit: true }]);
    expect(markWords('无命中', ['x'])).toEqual([{ text: '无命中', hit: false }]);
    expect(markWords('', ['x'])).toEqual([]);
  });
});
