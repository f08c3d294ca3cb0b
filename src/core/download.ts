import { desktop, type SaveFileResult } from './platform';

const RELEASE_MS = 1500;

/**
 * Saves generated text as a file: through the desktop host when it offers saving,
 * else as a browser download. Resolves with what happened so callers toast truthfully.
 */
export async function saveFile(name: string, content: string | Uint8Array, mime = 'text/markdown;charset=utf-8'): Promise<SaveFileResult> {
  const host = desktop();
  if (host?.saveFile && typeof content === 'string') {
    try {
      const r = await host.saveFile(name, content, mime);
      return r && typeof r === 'object' ? r : { ok: false, error: '桌面端未返回结果' };
    } catch (e) {
      return { ok: false, error: String((e as Error)?.message ?? e) };
    }
  }
  try {
    const blob = new Blob([content as BlobPart], { type: mime });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: String((e as Error)?.message ?? e) };
  }
}
