import { desktop } from './platform';

/** Puts text on the clipboard; resolves true on success. Callers toast their own success. */
export async function copyText(text: string): Promise<boolean> {
  const desk = desktop();
  // The host's copy already falls back to the page's own ways; its answer stands.
  if (desk?.copyText) {
    try { return (await desk.copyText(text)) !== false; } catch { /* the page's own copy below */ }
  }
  if (navigator.clipboard && window.isSecureContext) {
    try { await navigator.clipboard.writeText(text); return true; } catch { /* fall back below */ }
  }
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(ta);
  ta.select();
  let ok = false;
  try { ok = document.execCommand('copy'); } catch { ok = false; }
  ta.remove();
  return ok;
}
