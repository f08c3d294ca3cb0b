import { describe, expect, it } from 'vitest';
import { createClock, makeStamp, parseStamp } from './clock';

describe('hybrid logical clock', () => {
  it('orders concurrent changes of two writers the same way every time: time, then count, then writer', () => {
    const wall = () => 1_000;
    const a = createClock('aaaa', wall);
    const b = createClock('bbbb', wall);
    const stamps = [a.now(), b.now(), a.now(), b.now()];
    expect([...stamps].sort()).toEqual([makeStamp(1000, 0, 'aaaa'), makeStamp(1000, 0, 'bbbb'), makeStamp(1000, 1, 'aaaa'), makeStamp(1000, 1, 'bbbb')]);
  });

  it('never goes back with the wall clock, and stamps after a received one sort after it', () => {
    let t = 5_000;
    const c = createClock('cccc', () => t);
    const first = c.now();
    t = 4_000;
    const second = c.now();
    expect(second > first).toBe(true);
    const far = makeStamp(9_000, 3, 'zzzz');
    c.receive(far);
    const third = c.now();
    expect(third > far).toBe(true);
    expect(parseStamp(third)).toEqual({ time: 9_000, count: 4, node: 'cccc' });
  });

  it('string order is numeric order across digit lengths', () => {
    const s = [makeStamp(999, 35, 'n'), makeStamp(1_000, 0, 'n'), makeStamp(36 ** 5, 0, 'n'), makeStamp(1_700_000_000_000, 1, 'n')];
    expect([...s].sort()).toEqual(s);
    for (const bad of ['', 'x.y.z', '1.2']) expect(parseStamp(bad)).toBeNull();
  });
});
