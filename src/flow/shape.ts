// The field types of a node record, as the views read them: a record from a file with a
// field of another type (a checklist that is one string, say) would stop its node from
// opening, so imports check every node record and every edit entry against this.
import type { FlowNode } from './types';

const TEXT_FIELDS = ['id', 'stage', 'name', 'goal', 'exit', 'extra'] as const;
const LIST_FIELDS = ['inputs', 'actions', 'outputs', 'checklist', 'kb'] as const;

const isTextList = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isSlot = (v: unknown) => {
  const s = v as { key?: unknown; label?: unknown; tip?: unknown; required?: unknown } | null;
  return !!s && typeof s === 'object' && typeof s.key === 'string' && !!s.key && typeof s.label === 'string'
    && (s.tip === undefined || typeof s.tip === 'string') && (s.required === undefined || typeof s.required === 'boolean');
};

/** The first field of a node record or edit entry whose value has the wrong type; null when all fit. Absent fields fit. */
export function badNodeField(rec: Partial<Record<keyof FlowNode, unknown>>): string | null {
  for (const f of TEXT_FIELDS) if (rec[f] !== undefined && typeof rec[f] !== 'string') return f;
  for (const f of LIST_FIELDS) if (rec[f] !== undefined && !isTextList(rec[f])) return f;
  if (rec.slots !== undefined && !(Array.isArray(rec.slots) && rec.slots.every(isSlot))) return 'slots';
  if (rec.pos !== undefined && rec.pos !== null && !Number.isFinite(Number(rec.pos))) return 'pos';
  if (rec._custom !== undefined && typeof rec._custom !== 'boolean') return '_custom';
  return null;
}
