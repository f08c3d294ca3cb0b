// The note record every module of the workbench reads, and its construction from a classification.
import type { Channel, Classification } from './classify';
import type { DuplicateHit } from './dedupe';

export interface Note {
  id: string;
  raw: string;
  ts: number;
  title: string;
  summary: string;
  type: string;
  topics: string[];
  tags: string[];
  stage: string;
  nodes: string[];
  kbs: string[];
  channel: Channel | string;
  confidence: number;
  reasons: string[];
  exportTo: string;
  star: boolean;
  aiDone: boolean;
  refined: string;
  usage: string;
  aiSummary: string;
  aiTitle: string;
  aiReason: string;
  dup: string | null;
  dupScore: number;
}

/** A freshly captured note: the classification's fields, no AI review yet. */
export function buildNote(id: string, raw: string, ts: number, c: Classification, dup: DuplicateHit | null): Note {
  return {
    id, raw, ts,
    title: c.title, summary: c.summary, type: c.type,
    topics: [...c.topics], tags: [...c.tags], stage: c.stage, nodes: [...c.nodes], kbs: [...c.kbs],
    channel: c.channel, confidence: c.confidence, reasons: [...c.reasons], exportTo: c.exportTo,
    star: false, aiDone: false, refined: '', usage: '', aiSummary: '', aiTitle: '', aiReason: '',
    dup: dup ? dup.id : null, dupScore: dup ? dup.score : 0,
  };
}
