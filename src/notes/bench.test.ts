import { describe, expect, it } from 'vitest';
import { benchDedupe, makeBenchNotes } from './bench';

describe('benchmark support', () => {
  it('makes the same inbox for the same seed, with about the asked share of near duplicates', () => {
    const notes = makeBenchNotes(2000, 0.05, 3);
    expect(makeBenchNotes(2000, 0.05, 3)).toEqual(notes);
    const fig = benchDedupe(notes);
    expect(fig.identical).toBe(true);
    expect(fig.pairs).toBeGreaterThan(60);
    expect(fig.pairs).toBeLessThan(250);
  });
});
