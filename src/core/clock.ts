// Hybrid logical clock: stamps that follow the wall clock, never go backwards and order
// every change of every writer the same way. A stamp is fixed-width text, so plain string
// comparison is the order: wall time, then a counter, then the writer's id as tie-break.

const TIME_WIDTH = 13;
const COUNT_WIDTH = 5;

export interface Clock {
  /** A stamp later than every stamp this clock has made or seen. */
  now(): string;
  /** Takes note of a stamp from another writer, so later local stamps sort after it. */
  receive(stamp: string): void;
  readonly node: string;
}

const pad = (n: number, w: number) => n.toString(36).padStart(w, '0');

export function parseStamp(stamp: string): { time: number; count: number; node: string } | null {
  const m = /^([0-9a-z]{13})\.([0-9a-z]{5})\.(.+)$/.exec(stamp);
  return m ? { time: parseInt(m[1], 36), count: parseInt(m[2], 36), node: m[3] } : null;
}

export function makeStamp(time: number, count: number, node: string): string {
  return `${pad(time, TIME_WIDTH)}.${pad(count, COUNT_WIDTH)}.${node}`;
}

export function createClock(node = Math.random().toString(36).slice(2, 10), wall: () => number = Date.now): Clock {
  let time = 0;
  let count = 0;
  return {
    node,
    now() {
      const w = wall();
      if (w > time) { time = w; count = 0; } else count++;
      return makeStamp(time, count, node);
    },
    receive(stamp) {
      const p = parseStamp(stamp);
      if (!p) return;
      if (p.time > time || (p.time === time && p.count > count)) { time = p.time; count = p.count; }
    },
  };
}
