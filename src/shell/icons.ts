// The shell's icons as templates, in the set of the look (see glyphs.ts).
import { html, svg, type TemplateResult } from '../core/html';
import { FILLED, OUTLINE, type Glyph } from './glyphs';
import type { Plat } from './prepaint';

export type { Glyph };

/** The glyph in the set of the look, at the given pixel size. */
export function icon(name: Glyph, plat: Plat, size = 22): TemplateResult {
  const filled = plat === 'android';
  const body = filled
    ? svg`<path fill="currentColor" d=${FILLED[name]}/>`
    : svg`<path fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" d=${OUTLINE[name]}/>`;
  return html`<svg class="ico" viewBox="0 0 24 24" width=${size} height=${size} aria-hidden="true" focusable="false">${body}</svg>`;
}
