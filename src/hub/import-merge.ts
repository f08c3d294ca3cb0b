// Folding a checked incoming snapshot into the workbench state. Both operations work on
// copies and return a complete new record: the caller swaps it in only when everything
// has succeeded, so a failure can never leave a half-merged state behind.
import type { FlowNode, Material, NoteRecord, WorkbenchState } from '../flow/types';
import { uniqueId } from '../notes/view-model';
import { isBannedKey } from './import-read';
import { materialCount, stateFromIncoming, type Incoming } from './snapshot';

export interface MergeCounts {
  notesAdded: number;
  notesSkipped: number;
  assetsAdded: number;
  assetsSkipped: number;
  /** Custom nodes from the file that were new here. */
  nodesAdded: number;
  /** Custom nodes from the file whose id already existed locally: the local one is kept. */
  nodesKept: number;
}

export interface MergeOutcome { state: WorkbenchState; counts: MergeCounts }

/** The first characters of a note's text that identify it across files. */
export const NOTE_KEY_CHARS = 80;
export const noteKey = (raw: unknown): string => (typeof raw === 'string' ? raw : '').slice(0, NOTE_KEY_CHARS);
const materialId = (m: Material): string => `${typeof m.name === 'string' ? m.name : ''}|${m.text.length}`;

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

const hasId = (n: NoteRecord): boolean => typeof n.id === 'string' && n.id !== '';

/**
 * Replace: the file's materials, ticks, done marks, notes, custom nodes and node edits,
 * everything else left for the workbench's normalisation to fill with defaults. Notes
 * without an id get one, so that every view can address them.
 */
export function replaceWith(inc: Incoming, newId: () => string): MergeOutcome {
  const copy = structuredClone(inc);
  const taken = new Set(copy.notes.filter(hasId).map((n) => n.id));
  copy.notes = copy.notes.map((n) => (hasId(n) ? n : { ...n, id: uniqueId(newId, taken) }));
  const state = stateFromIncoming(copy);
  return {
    state,
    counts: { notesAdded: copy.notes.length, notesSkipped: 0, assetsAdded: materialCount(copy.assets).count, assetsSkipped: 0, nodesAdded: state.customNodes.length, nodesKept: 0 },
  };
}

/**
 * Merge into a copy of the live state: notes by id and by the start of their text,
 * materials by name and length per slot, ticks by position (either side true), done marks
 * added. Custom nodes merge by id so that a colleague's team pack adds their nodes without
 * replacing or deleting the user's own. Node edits from the file win for the nodes they name.
 */
export function mergeInto(current: WorkbenchState, inc: Incoming, newId: () => string): MergeOutcome {
  const s = structuredClone(current) as WorkbenchState;
  const counts: MergeCounts = { notesAdded: 0, notesSkipped: 0, assetsAdded: 0, assetsSkipped: 0, nodesAdded: 0, nodesKept: 0 };
  if (!Array.isArray(s.notes)) s.notes = [];
  if (!s.assets || typeof s.assets !== 'object') s.assets = {};
  if (!s.checks || typeof s.checks !== 'object') s.checks = {};
  if (!s.done || typeof s.done !== 'object') s.done = {};

  const seen = new Set<string>();
  for (const n of s.notes) {
    if (!n || typeof n !== 'object') continue;
    if (typeof n.id === 'string') seen.add(n.id);
    seen.add('#' + noteKey(n.raw));
  }
  for (const src of inc.notes) {
    const key = '#' + noteKey(src.raw);
    const identified = hasId(src);
    if ((identified && seen.has(src.id)) || seen.has(key)) { counts.notesSkipped++; continue; }
    const note = structuredClone(src) as NoteRecord;
    if (!identified) note.id = uniqueId(newId, seen);
    seen.add(note.id);
    seen.add(key);
    s.notes.push(note);
    counts.notesAdded++;
  }

  for (const slot of Object.keys(inc.assets)) {
    if (isBannedKey(slot) || !Array.isArray(inc.assets[slot])) continue;
    const list: Material[] = own(s.assets, slot) && Array.isArray(s.assets[slot]) ? s.assets[slot] : (s.assets[slot] = []);
    const ids = new Set(list.filter((m) => m && typeof m.text === 'string').map(materialId));
    for (const m of inc.assets[slot]) {
      if (!m || typeof m.text !== 'string') continue;
      const id = materialId(m);
      if (ids.has(id)) { counts.assetsSkipped++; continue; }
      ids.add(id);
      list.push(structuredClone(m));
      counts.assetsAdded++;
    }
  }

  for (const id of Object.keys(inc.checks)) {
    if (isBannedKey(id)) continue;
    const mine = own(s.checks, id) && Array.isArray(s.checks[id]) ? s.checks[id] : [];
    const theirs = Array.isArray(inc.checks[id]) ? inc.checks[id] : [];
    const len = Math.max(mine.length, theirs.length);
    const out: Array<boolean | null> = [];
    for (let i = 0; i < len; i++) {
      const a = mine[i];
      const b = theirs[i];
      out.push(a === true || b === true ? true : a ?? b ?? null);
    }
    s.checks[id] = out;
  }

  for (const id of Object.keys(inc.done)) {
    if (!isBannedKey(id) && inc.done[id] === true) s.done[id] = true;
  }

  if (inc.customNodes) {
    if (!Array.isArray(s.customNodes)) s.customNodes = [];
    const local = new Set(s.customNodes.filter((n) => n && typeof n === 'object').map((n) => n.id));
    for (const node of inc.customNodes) {
      if (!node || typeof node.id !== 'string' || !node.id) continue;
      if (local.has(node.id)) { counts.nodesKept++; continue; }
      local.add(node.id);
      s.customNodes.push(structuredClone(node) as FlowNode);
      counts.nodesAdded++;
    }
  }

  if (inc.nodeEdits) {
    if (!s.nodeEdits || typeof s.nodeEdits !== 'object') s.nodeEdits = {};
    for (const id of Object.keys(inc.nodeEdits)) {
      const edit = inc.nodeEdits[id];
      if (!isBannedKey(id) && edit && typeof edit === 'object' && !Array.isArray(edit)) s.nodeEdits[id] = structuredClone(edit);
    }
  }

  return { state: s, counts };
}
