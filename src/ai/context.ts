// What the assistant reads from the page: which view the user is in, the node or chapter
// shown, the slots of the node page and their saved materials. Only reads; the other
// views are never changed from here.
import { $ } from '../core/html';
import { peer } from '../core/platform';
import type { WbApi } from '../workbench/api';
import type { FactsSource } from './facts';
import type { ChapterLike } from './retrieval';

export interface PageContext {
  page: 'wb' | 'kb' | 'other';
  chapter: ChapterLike | null;
  nodeName: string;
  notes: Array<Record<string, unknown>>;
}

export interface SlotTarget { key: string; label: string }

export const NOTES_NODE = '灵感速记';

const shown = (el: HTMLElement | null) => !!el && !el.hidden && el.getClientRects().length > 0;
/** The knowledge-base chapters once the reader has published them, else none. */
export const chapters = (): ChapterLike[] => {
  const list = peer<ChapterLike[]>('KB_DATA');
  return Array.isArray(list) ? list : [];
};

/**
 * The chapter open in the reader: its title element when the reader draws one, else the
 * chapter marked current in the reader's list.
 */
function openChapter(): ChapterLike | null {
  const titleEl = $('chapterTitle');
  const title = titleEl?.textContent?.trim() ?? '';
  if (title) {
    return chapters().find((c) => c.title === title)
      ?? { num: $('chapterNum')?.textContent?.trim() ?? '', title, content: '' };
  }
  const on = document.querySelector<HTMLElement>('#kbNav .kb-item.on, #kbNav [aria-current="page"]');
  if (!on) return null;
  const num = on.querySelector('.kb-num')?.textContent?.trim() ?? '';
  const name = on.querySelector('.kb-title')?.textContent?.trim() ?? '';
  return chapters().find((c) => c.title === name && (!num || c.num === num)) ?? (name ? { num, title: name, content: '' } : null);
}

function readerShown(): boolean {
  const wb = peer<{ view?: () => string }>('WB');
  try { if (wb?.view?.() === 'kb') return true; } catch { /* fall back to the page */ }
  return shown($('kbView'));
}

export function detectContext(notes: () => Array<Record<string, unknown>>): PageContext {
  const all = () => { try { return notes(); } catch { return []; } };
  if (readerShown()) return { page: 'kb', chapter: openChapter(), nodeName: '', notes: all() };
  if ($('tabWb')) {
    let nodeName = '';
    if (shown($('noteView'))) nodeName = NOTES_NODE;
    else if (shown($('wbView'))) nodeName = $('wbView')?.querySelector('.node-title')?.textContent?.trim() ?? '';
    return { page: 'wb', chapter: null, nodeName, notes: all() };
  }
  if ($('chapterTitle')) return { page: 'kb', chapter: openChapter(), nodeName: '', notes: all() };
  return { page: 'other', chapter: null, nodeName: '', notes: all() };
}

/** The slot of the battle-flow view with this key, as drawn now. */
export function findSlot(key: string): HTMLElement | null {
  const root = $('wbView');
  if (!root) return null;
  for (const el of root.querySelectorAll<HTMLElement>('.slot[data-k]')) if (el.dataset.k === key) return el;
  return null;
}

/** The slots of the battle-flow view in page order. */
export function slotTargets(): SlotTarget[] {
  const root = $('wbView');
  if (!root) return [];
  return Array.from(root.querySelectorAll<HTMLElement>('.slot[data-k]')).map((el) => ({
    key: el.dataset.k ?? '',
    label: el.querySelector('.slot-head b')?.textContent?.trim() ?? el.dataset.k ?? '',
  })).filter((t) => t.key);
}

interface MaterialLike { name?: unknown; text?: unknown }

export const MATERIAL_CUT = 800;
export const MATERIALS_CAP = 3000;

/** Saved materials of the given slots, each as name and text cut to 800 characters. */
export function materialsOf(state: Record<string, unknown> | null, keys: readonly string[], cap = Infinity): string {
  const assets = state?.assets;
  if (!assets || typeof assets !== 'object') return '';
  const parts: string[] = [];
  for (const key of keys) {
    const list = (assets as Record<string, unknown>)[key];
    if (!Array.isArray(list)) continue;
    for (const m of list as MaterialLike[]) {
      if (!m || typeof m !== 'object') continue;
      parts.push(`${String(m.name ?? '')}\n${String(m.text ?? '').slice(0, MATERIAL_CUT)}`);
    }
  }
  return parts.join('\n\n').slice(0, cap);
}

/** Where the facts of a question come from: the catalogue, the live state and the node shown. */
export function factsSource(question: string): FactsSource | null {
  const wb = peer<WbApi>('WB');
  if (!wb) return null;
  try {
    const state = wb.state();
    const id = wb.view() === 'wb' ? wb.curNode() : null;
    const node = id ? wb.FLOW.nodes.find((n) => n.id === id) ?? null : null;
    return {
      question,
      globalSlots: wb.FLOW.globalSlots ?? [],
      node: node ? { id: node.id, name: node.name, slots: node.slots ?? [] } : null,
      assets: state.assets ?? {},
      notes: Array.isArray(state.notes) ? state.notes : [],
    };
  } catch {
    return null;
  }
}
