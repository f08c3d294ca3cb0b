// Rendering helpers. Templates come from lit-html, which escapes every interpolated
// value; `trustedHtml` is reserved for the output of our own Markdown renderers,
// which escape their input before adding markup.
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { live } from 'lit-html/directives/live.js';
import { classMap } from 'lit-html/directives/class-map.js';

export { html, nothing, render, svg, repeat, live, classMap };
export type { TemplateResult };

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Marks HTML produced by our own escaping renderers as safe to insert. */
export function trustedHtml(markup: string) {
  return unsafeHTML(markup);
}

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}
