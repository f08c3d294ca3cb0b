// Search over the chapters: each chapter is cut into sections at its headings (never inside a
// code fence), and a section matches when its heading and text hold every word of the query.
import { holdsAll } from '../core/words';
import type { Chapter } from './data';
import { FENCE, HEADING } from './markdown';

export interface Section {
  chapter: Chapter;
  /** The heading as the reader shows it (markup removed); the chapter's title line for its start. */
  heading: string;
  /** The section's text without markup symbols, spaces collapsed. */
  text: string;
  lower: string;
}

export interface SectionHit { section: Section; snippet: string }

/** Results listed at most; the count says how many there are. */
export const HIT_MAX = 60;
const BEFORE = 24;
const SNIPPET = 110;

const plain = (s: string) => s.replace(/\*\*|`/g, '').replace(/^[\s>#|*-]+/gm, '').replace(/\|/g, ' ').replace(/\s+/g, ' ').trim();

const cache = new WeakMap<Chapter, Section[]>();

function sectionsOf(ch: Chapter): Section[] {
  const done = cache.get(ch);
  if (done) return done;
  const out: Section[] = [];
  let heading = ch.title;
  let body: string[] = [];
  const flush = () => {
    const text = plain(body.join('\n'));
    if (text || out.length === 0) out.push({ chapter: ch, heading, text, lower: (heading + ' ' + text).toLowerCase() });
  };
  let fenced = false;
  for (const line of ch.content.split('\n')) {
    if (FENCE.test(line)) fenced = !fenced;
    const h = fenced ? null : HEADING.exec(line);
    if (h) {
      if (body.length || out.length) flush();
      heading = plain(h[2]);
      body = [];
    } else body.push(line);
  }
  flush();
  cache.set(ch, out);
  return out;
}

/** A piece of the text around the first hit, so the list shows why the section matched. */
function snippetOf(s: Section, words: readonly string[]): string {
  const lower = s.text.toLowerCase();
  const at = words.map((w) => lower.indexOf(w)).filter((i) => i >= 0).sort((a, b) => a - b)[0] ?? 0;
  const from = Math.max(0, at - BEFORE);
  return (from > 0 ? '…' : '') + s.text.slice(from, from + SNIPPET) + (from + SNIPPET < s.text.length ? '…' : '');
}

/** Matching sections in chapter order: every hit counted, the first `HIT_MAX` given. */
export function searchSections(chapters: readonly Chapter[], words: readonly string[]): { hits: SectionHit[]; total: number } {
  const hits: SectionHit[] = [];
  let total = 0;
  if (!words.length) return { hits, total };
  for (const ch of chapters) {
    for (const s of sectionsOf(ch)) {
      if (!holdsAll(s.lower, words)) continue;
      total++;
      if (hits.length < HIT_MAX) hits.push({ section: s, snippet: snippetOf(s, words) });
    }
  }
  return { hits, total };
}
