// Material slots: drawing of a slot area. File intake and the paste box are added here.
import { html, type TemplateResult } from '../core/html';
import type { SlotDef } from '../flow/types';
import { getState } from './context';

export function slotArea(scope: string, slot: SlotDef, opts: { required?: boolean } = {}): TemplateResult {
  const key = `${scope}:${slot.key}`;
  const list = getState().assets[key] ?? [];
  return html`<div class="slot" data-k=${key}>
    <div class="slot-head"><b>${slot.label}</b>${opts.required ? html`<span class="req">必填</span>` : ''}<span class="slot-tip">${slot.tip}</span></div>
    <div class="slot-meta">${list.length} 份素材</div>
  </div>`;
}

export function bindSlots(_root: HTMLElement): void {
  /* intake is bound here */
}
