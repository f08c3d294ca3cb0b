// Pushing a note into a node's material slot: which slot, and the material it becomes.
import { GENERAL_NODE } from './dictionaries';
import { shownTitle, str, texts, type Note } from './view-model';

interface NodeLike { id: string; slots?: ReadonlyArray<{ key: string; label: string }> }

export interface PushTarget { nodeId: string; slotKey: string; slotLabel: string; key: string }

/** The note's first node with slots, else the general node; null when neither has a slot. */
export function pushTarget(n: Partial<Note>, nodes: readonly NodeLike[]): PushTarget | null {
  const usable = (id: string) => {
    const node = nodes.find((x) => x.id === id);
    return node && (node.slots?.length ?? 0) > 0 ? node : undefined;
  };
  const node = usable(texts(n.nodes)[0] ?? GENERAL_NODE) ?? usable(GENERAL_NODE);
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

/**
 * Where pushed notes go: appends the material to the slot's list at once (so a redraw right
 * after the call shows it) and resolves when the state has been saved: the slots' own intake,
 * which the workbench hands to the view so that a pushed note is stored like any other material.
 */
export type AddMaterial = (key: string, name: string, text: string, type: 'note') =>
  Promise<{ truncated: boolean; result: { ok: boolean } }>;
