// Loading and saving of the workbench state under `sales_wb_v1`.
import { store, type WriteResult } from '../core/storage';
import { emptyState, repairState } from './merge';
import type { WorkbenchState } from './types';

export const STATE_KEY = 'sales_wb_v1';

export interface LoadedState {
  state: WorkbenchState;
  /** Set when unreadable or foreign-version text was kept aside instead of being overwritten. */
  recoveryKey?: string;
  reason?: 'unparsable' | 'version';
}

export async function loadState(now = Date.now()): Promise<LoadedState> {
  const text = store.get(STATE_KEY);
  if (text === null) return { state: repairState(emptyState()) };
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { parsed = undefined; }
  const isV1 = !!parsed && typeof parsed === 'object' && !Array.isArray(parsed) && (parsed as { v?: unknown }).v === 1;
  if (isV1) return { state: repairState(parsed) };
  // Never overwrite text we cannot read: a later version or a damaged copy may still matter to the user.
  const recoveryKey = `${STATE_KEY}_corrupt_${now}`;
  const r = await store.set(recoveryKey, text);
  if (!r.ok) console.warn('[WB] could not keep unreadable state aside');
  const fresh = repairState(emptyState());
  // Put the clean state in place so the damaged text is not read again at the next start.
  if (r.ok) await store.set(STATE_KEY, JSON.stringify(fresh));
  return { state: fresh, recoveryKey: r.ok ? recoveryKey : undefined, reason: parsed === undefined ? 'unparsable' : 'version' };
}

export function saveState(state: WorkbenchState): Promise<WriteResult> {
  return store.set(STATE_KEY, JSON.stringify(state));
}
