// Which materials are for the salesperson only: floor prices, discount authority, margins.
// A material's own mark wins; without one, the price slot of the material centre counts as internal.
import type { Material } from './types';

/** Slot keys (as `assets` holds them) whose materials are internal unless marked otherwise. */
export const INTERNAL_SLOTS: ReadonlySet<string> = new Set(['G:price']);

export function isInternal(slotKey: string, m: Pick<Material, 'internal'> | null | undefined): boolean {
  return typeof m?.internal === 'boolean' ? m.internal : INTERNAL_SLOTS.has(slotKey);
}
