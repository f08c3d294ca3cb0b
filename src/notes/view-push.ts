// Pushing a note into a node's material slot: which slot, and the material it becomes.
import type { Material } from '../flow/types';
import { cutUnits } from './text';
import { shownTitle, str, texts, type Note } from './view-model';

export const FALLBACK_NODE = 'X-3';
export const MATERIAL_MAX = 200_000;
export const MATERIAL_CUT_NOTE = '[内容过长，已截断至 20 万字]';

interface NodeLike { id: string; slots?: ReadonlyArray<{ key: string; label: string }> }

export interface PushTarget { nodeId: string; slotKey: string; slotLabel: string; key: string }

/** The note's first node with slots, else the general node; null when neither has a slot. */
export function pushTarget(n: Partial<Note>, nodes: readonly NodeLike[]): PushTarget | null {
  const usable = (id: string) => {
    const node = nodes.find((x) => x.id === id);
    return node && (node.slots?.length ?? 0) > 0 ? node : undefined;
  };
  const node = usable(texts(n.nodes)[0] ?? FALLBACK_NODE) ?? usable(FALLBACK_NODE);
  if (!node) return null;
  const slot = node.slots![0];
  return { nodeId: node.id, slotKey: slot.key, slotLabel: slot.label, key: `${node.id}:${slot.key}` };
}

export function materialName(n: Partial<Note>): string {
  return '灵感#' + str(n.id).slice(-4) + ' ' + shownTitle(n);
}

export function materialText(n: Partial<Note>): string {
  const refined = str(n.refined);
  return refined ? refined + '\n\n【原始记录】\n' + str(n.raw) : str(n.raw);
}

/** A material record with the slots' length cap applied; `cut` tells whether the text was shortened. */
export function makeMaterial(name: string, text: string, type: string, now: number): { record: Material; cut: boolean } {
  const cut = text.length > MATERIAL_MAX;
  const stored = cut ? cutUnits(text, MATERIAL_MAX) + '\n\n' + MATERIAL_CUT_NOTE : text;
  return { record: { name, text: stored, type, size: stored.length, ts: now }, cut };
}

/**
 * Where pushed notes go: appends the material to the slot's list at once (so a redraw right
 * after the call shows it) and resolves when the state has been saved. The slots' own intake
 * has this shape; the workbench hands it to the view.
 */
export type AddMaterial = (key: string, name: string, text: string, type: 'note') =>
  Promise<{ truncated: boolean; result: { ok: boolean } }>;

/** The same record and cap as the slots' intake, for a view that was not handed the intake. */
export function localAddMaterial(assets: () => Record<string, Material[]>, save: () => Promise<{ ok: boolean }>, now = Date.now): AddMaterial {
  return (key, name, text, type) => {
    const { record, cut } = makeMaterial(name, text, type, now());
    const all = assets();
    (Array.isArray(all[key]) ? all[key] : (all[key] = [])).push(record);
    return save().then((result) => ({ truncated: cut, result }));
  };
}
