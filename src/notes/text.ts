// Small text helpers shared by the note tools. Lengths are UTF-16 code units throughout.

export { toText } from '../core/text';

/**
 * The first `max` code units of a text, one unit shorter when the cut would leave half of a
 * surrogate pair (an emoji) dangling at the end.
 */
export function cutUnits(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = max;
  const c = s.charCodeAt(end - 1);
  if (end > 0 && c >= 0xd800 && c <= 0xdbff) end -= 1;
  return s.slice(0, end);
}

/** Keeps the first occurrence of each entry and drops empty ones. */
export function uniq(list: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const x of list) {
    if (!x || seen.has(x)) continue;
    seen.add(x);
    out.push(x);
  }
  return out;
}

export const collapseSpace = (s: string): string => s.trim().replace(/\s+/g, ' ');

export const round2 = (x: number): number => Math.round(x * 100) / 100;

export const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
