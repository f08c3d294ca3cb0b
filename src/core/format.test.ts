import { describe, expect, it } from 'vitest';
import { cnDate, cnDateTime, fmtCount, utcDate } from './format';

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

describe('Chinese numeric dates', () => {
  it('writes year, month and day in that order with 年/月/日, the time in 24 hours', () => {
    expect(cnDate(new Date(2024, 4, 6, 21, 7))).toBe('2024年5月6日');
    expect(cnDateTime(new Date(2024, 11, 19, 9, 5))).toBe('2024年12月19日 09:05');
  });
});
