// The flow catalogue `KB_FLOW`: shipped data, rebuilt in place by the workbench's merge.
import catalogue from './catalogue.json';
import { publish } from '../core/platform';
import type { Catalogue } from './types';

export type { Catalogue, FlowNode, Stage, SlotDef, Material, WorkbenchState, NoteRecord } from './types';
export { mergeFlow, repairState, emptyState } from './merge';
export { loadState, saveState, STATE_KEY } from './state';
export { nextUserNodeId, highestUserNodeNumber } from './ids';

export const KB_FLOW: Catalogue = structuredClone(catalogue as Catalogue);

export function install(): Catalogue {
  return publish('KB_FLOW', KB_FLOW);
}
