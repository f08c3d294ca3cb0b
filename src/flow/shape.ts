// The field types of a node record, as the views read them: a record from a file with a
// field of another type (a checklist that is one string, say) would stop its node from
// opening, so imports repair every node record and every edit entry to these types.
import type { FlowNode } from './types';

const TEXT_FIELDS = ['stage', 'name', 'goal', 'exit', 'extra'] as const;
const LIST_FIELDS = ['inputs', 'actions', 'outputs', 'checklist', 'kb'] as const;

const isSlot = (v: unknown) => {
  const s = v as { key?: unknown; label?: unknown; tip?: unknown; required?: unknown } | null;
  return !!s && typeof s === 'object' && typeof s.key === 'string' && !!s.key && typeof s.label === 'string'
    && (s.tip === undefined || typeof s.tip === 'string') && (s.required === undefined || typeof s.required === 'boolean');
};

type NodeFields = Partial<Record<keyof FlowNode, unknown>>;

/**
 * A copy of a node record or edit entry with every field in the type the views read, and
 * the names of the fields that had to change. A text list given as one text becomes a list
 * of it; lists keep their fitting items; a field that cannot be read is left out, so the
 * node shows its default there. Absent fields stay absent.
 */
export function repairNodeFields<T extends NodeFields>(rec: T): { rec: T; fixed: string[] } {
  const out: NodeFields = { ...rec };
  const fixed: string[] = [];
  const drop = (f: keyof FlowNode) => { delete out[f]; fixed.push(f); };
  for (const f of TEXT_FIELDS) if (out[f] !== undefined && typeof out[f] !== 'string') drop(f);
  for (const f of LIST_FIELDS) {
    const v = out[f];
    if (v === undefined || (Array.isArray(v) && v.every((x) => typeof x === 'string'))) continue;
    if (typeof v === 'string') out[f] = v ? [v] : [];
    else if (Array.isArray(v)) out[f] = v.filter((x) => typeof x === 'string');
    else { drop(f); continue; }
    fixed.push(f);
  }
  if (out.slots !== undefined && !(Array.isArray(out.slots) && out.slots.every(isSlot))) {
    if (Array.isArray(out.slots)) { out.slots = out.slots.filter(isSlot); fixed.push('slots'); } else drop('slots');
  }
  if (out.pos !== undefined && out.pos !== null && !Number.isFinite(Number(out.pos))) drop('pos');
  if (out._custom !== undefined && typeof out._custom !== 'boolean') drop('_custom');
  return { rec: out as T, fixed };
}
