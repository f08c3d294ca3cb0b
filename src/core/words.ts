// Search by several words: a text matches when it holds every word, in any order and any
// field, ignoring letter case; the hits are cut out as parts so views can mark them as text.

/** The words of a query: split at spaces (full-width ones too), lower-cased, repeats dropped. */
export function queryWords(query: string): string[] {
  const out: string[] = [];
  for (const w of query.toLowerCase().split(/[\s\u3000]+/)) if (w && !out.includes(w)) out.push(w);
  return out;
}

/** Whether a lower-cased text holds every word. No words match everything. */
export const holdsAll = (lowerText: string, words: readonly string[]): boolean => words.every((w) => lowerText.includes(w));

export interface TextPart { text: string; hit: boolean }

/** The text cut into plain parts and hits of any of the words (longest word first where they overlap). */
export function markWords(text: string, words: readonly string[]): TextPart[] {
  if (!text || !words.length) return text ? [{ text, hit: false }] : [];
  const lower = text.toLowerCase();
  const byLength = [...words].sort((a, b) => b.length - a.length);
  const parts: TextPart[] = [];
  let plainFrom = 0;
  let i = 0;
  while (i < text.length) {
    const w = byLength.find((x) => lower.startsWith(x, i));
    if (!w) { i++; continue; }
    if (i > plainFrom) parts.push({ text: text.slice(plainFrom, i), hit: false });
    parts.push({ text: text.slice(i, i + w.length), hit: true });
    i += w.length;
    plainFrom = i;
  }
  if (plainFrom < text.length) parts.push({ text: text.slice(plainFrom), hit: false });
  return parts;
}
