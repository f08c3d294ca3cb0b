// Statistics of the overview, computed fresh from the workbench state at each call.
import type { WorkbenchState } from '../flow/types';
import { doneCount, materialCount } from './snapshot';
import type { HubStats } from './types';

export interface StatsResult extends HubStats {
  /** The whole state written as JSON; measured for the storage figure. */
  json: string;
}

export function statsOf(state: WorkbenchState, nodes: ReadonlyArray<{ id: string }>): StatsResult {
  const notes = Array.isArray(state.notes) ? state.notes : [];
  const { count, chars } = materialCount(state.assets ?? {});
  const json = JSON.stringify(state);
  return {
    notes: notes.length,
    ai: notes.filter((n) => n?.aiDone === true).length,
    assets: count,
    chars,
    done: doneCount(nodes, state.done ?? {}),
    nodes: nodes.length,
    raw: json.length,
    json,
  };
}

/** First node in flow order that is not marked done. */
export function nextNode<T extends { id: string }>(nodes: readonly T[], done: Record<string, boolean>): T | null {
  return nodes.find((n) => done[n.id] !== true) ?? null;
}
