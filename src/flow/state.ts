// Loading and saving of the workbench state under `sales_wb_v1`.
import { store, type WriteResult } from '../core/storage';
import { emptyState, isStateV1, repairState } from './merge';
import type { WorkbenchState } from './types';

export const STATE_KEY = 'sales_wb_v1';

export interface LoadedState {
  state: WorkbenchState;
  /** Set when unreadable or foreign-version text was kept aside instead of being overwritten. */
  recoveryKey?: string;
  reason?: 'unparsable' | 'version';
  /** Unreadable text could not be kept aside yet (store full): saves are held back until it can. */
  unkept?: boolean;
}

/** Unreadable text still under the state key because copying it aside failed. */
let unkept: { key: string; text: string } | null = null;

export async function loadState(now = Date.now()): Promise<LoadedState> {
  unkept = null;
  const text = store.get(STATE_KEY);
  if (text === null) return { state: repairState(emptyState()) };
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { parsed = undefined; }
  if (isStateV1(parsed)) return { state: repairState(parsed) };
  // Never overwrite text we cannot read: a later version or a damaged copy may still matter to the user.
  const reason = parsed === undefined ? 'unparsable' : 'version';
  const recoveryKey = `${STATE_KEY}_corrupt_${now}`;
  const fresh = repairState(emptyState());
  const r = await store.set(recoveryKey, text);
  if (!r.ok) {
    unkept = { key: recoveryKey, text };
    return { state: fresh, reason, unkept: true };
  }
  // Put the clean state in place so the damaged text is not read again at the next start.
  await store.set(STATE_KEY, JSON.stringify(fresh));
  return { state: fresh, recoveryKey, reason };
}

/**
 * Writes the whole state. While unreadable text is still waiting to be copied aside, each save first
 * retries the copy and stores nothing over it until the copy is safe.
 */
export function saveState(state: WorkbenchState): Promise<WriteResult> {
  if (!unkept) return store.set(STATE_KEY, JSON.stringify(state));
  const waiting = unkept;
  return store.set(waiting.key, waiting.text).then((r) => {
    if (!r.ok) return r;
    if (unkept === waiting) unkept = null;
    return store.set(STATE_KEY, JSON.stringify(state));
  });
}
