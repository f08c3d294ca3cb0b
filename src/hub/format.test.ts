import { describe, expect, it } from 'vitest';
import { byteCount, fmtNumber, fmtSize, shortDateTime, stamp } from './format';
import { cutUnits as cut } from '../notes/text';

describe('formatting', () => {
  const t = new Date(2024, 4, 6, 9, 5).getTime();

  it('stamps and short date-times use local time with the documented padding', () => {
    expect(stamp(t)).toBe('20240506-0905');
    expect(shortDateTime(t)).toBe('5/06 09:05');
    expect(shortDateTime(new Date(2024, 11, 31, 23, 59).getTime())).toBe('12/31 23:59');
  });

  it.each([[9999, '9999'], [10000, '1.0万'], [123456, '12.3万'], [0, '0']])('number %d → %s', (n, s) => expect(fmtNumber(n)).toBe(s));

  it.each([[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1024 * 1024, '1.00 MB'], [5 * 1024 * 1024 + 10000, '5.01 MB']])(
    'size %d → %s', (n, s) => expect(fmtSize(n)).toBe(s));

  it('byte count equals the UTF-8 encoding, lone surrogates as replacement characters', () => {
    const enc = new TextEncoder();
    for (const s of ['', 'abc', 'é', '中文', '😀', 'a😀b𠮷', '\uD800', 'x\uDC00y', '\uD83D\uD83D\uDE00']) {
      expect(byteCount(s)).toBe(enc.encode(s).length);
    }
  });

  it('cutting never splits a surrogate pair', () => {
    expect(cut('ab😀', 3)).toBe('ab');
    expect(cut('ab😀', 4)).toBe('ab😀');
    expect(cut('abcdef', 3)).toBe('abc');
  });
});
