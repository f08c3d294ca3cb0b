import { describe, expect, it } from 'vitest';
import { fmtCount, utcDate } from './format';

describe('fmtCount', () => {
  it.each([
    [0, '0'], [9999, '9999'], [10000, '1.0万'], [99999, '10.0万'], [123456, '12.3万'], [20001, '2.0万'],
  ])('%i → %s', (n, s) => expect(fmtCount(n)).toBe(s));
});

describe('utcDate', () => {
  it('uses the UTC calendar day', () => {
    expect(utcDate(Date.UTC(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });
});
