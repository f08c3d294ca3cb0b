// The chapters `KB_DATA`, compiled at build time from chapters/*.md and the table of chapter metadata.
import meta from './chapters.json';
import { publish } from '../core/platform';

export type TradeScope = 'all' | 'domestic' | 'foreign';
export interface Chapter { id: string; num: string; title: string; scope: TradeScope; content: string }

const sources = import.meta.glob('./chapters/*.md', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;

export const KB_DATA: Chapter[] = (meta as Array<Omit<Chapter, 'content'>>).map((m) => ({
  id: m.id,
  num: m.num,
  title: m.title,
  scope: m.scope,
  content: (sources[`./chapters/${m.id}.md`] ?? '').replace(/\r\n/g, '\n'),
}));

export function install(): Chapter[] {
  return publish('KB_DATA', KB_DATA);
}

/** The guide to the chapters: read in the reader, but not a chapter of sales method (never counted, never sent to an AI). */
const GUIDE_ID = 'README';
export const isGuide = (c: { id: string }): boolean => c.id === GUIDE_ID;
