import { desktop } from './platform';

/** Puts text on the clipboard; resolves true on success. Callers toast their own success. */
export async function copyText(text: string): Promise<boolean> {
  const desk = desktop();
  if (desk?.copyText) {
    try { const r = await desk.copyText(text); if (r !== false) return true; } catch { /* fall through */ }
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
