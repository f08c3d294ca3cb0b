// The quick-notes view.
import { html, render } from '../core/html';
import type { WbApi } from '../workbench/api';

export function createNotesView(wb: WbApi): { renderNotes: () => void } {
  return {
    renderNotes: () => {
      const el = document.getElementById('noteView');
      if (el) render(html`<div class="placeholder"><h2>灵感速记 · 智能归类</h2><p>共 ${wb.notes().length} 条灵感。</p></div>`, el);
    },
  };
}
