import { describe, expect, it } from 'vitest';
import { effectiveOf, normalizeChoice } from './theme';

describe('appearance choice', () => {
  it.each([
    ['light', false, 'light'], ['dark', false, 'dark'], ['auto', true, 'dark'], ['auto', false, 'light'], ['light', true, 'light'],
  ] as const)('%s on a %s-dark system is %s', (c, sys, eff) => expect(effectiveOf(c, sys)).toBe(eff));
  it.each([['x'], [null], [undefined], ['DARK']])('%s counts as auto', (v) => expect(normalizeChoice(v)).toBe('auto'));
});
