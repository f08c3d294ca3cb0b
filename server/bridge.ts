// The page side of the desktop host: `window.__KB_DESKTOP__`, served as /__kb/bridge.js
// (an external script, so a `script-src 'self'` policy admits it). The launch token and
// the data folder travel as attributes of the injected script element, inside
// index.html, which other origins cannot read; the script file itself holds no secret.

/* Runs in the page. Self-contained: it is sent as source text. */
function installDesktopBridge(): void {
  const el = document.currentScript as HTMLScriptElement | null;
  const token = el?.dataset.kbToken ?? '';
  if (!token || (window as unknown as { __KB_DESKTOP__?: unknown }).__KB_DESKTOP__) return;
  const auth = { 'X-KB-Token': token };

  async function call(path: string, body?: unknown): Promise<Record<string, unknown>> {
    const init: RequestInit = body === undefined
      ? { headers: auth, cache: 'no-store' }
      : { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body), cache: 'no-store' };
    const r = await fetch(path, init);
    const j = await r.json().catch(() => ({}));
    return j && typeof j === 'object' ? j : {};
  }

  type Action = { action: string; payload?: unknown };
  const handlers: Array<(a: Action) => void> = [];
  const early: Action[] = [];
  let listening = false;

  function dispatch(a: Action): void {
    if (!handlers.length) { early.push(a); return; }
    for (const h of handlers) { try { h(a); } catch (e) { console.warn('[desktop] action handler', e); } }
  }

  // Actions arrive as one JSON line each on a long-lived reply; the host queues them while no page listens.
  async function listen(): Promise<void> {
    let pause = 1000;
    for (;;) {
      try {
        const r = await fetch('/__kb/actions', { headers: auth, cache: 'no-store' });
        if (r.status === 401 || r.status === 403) return;
        if (!r.ok || !r.body) throw new Error(String(r.status));
        pause = 1000;
        const reader = r.body.getReader();
        const dec = new TextDecoder();
        let buf = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buf += dec.decode(value, { stream: true });
          let i: number;
          while ((i = buf.indexOf('\n')) >= 0) {
            const line = buf.slice(0, i).trim();
            buf = buf.slice(i + 1);
            if (!line) continue;
            try {
              const a = JSON.parse(line);
              if (a && typeof a.action === 'string') dispatch({ action: a.action, payload: a.payload });
            } catch { /* a damaged line is skipped */ }
          }
        }
      } catch { /* the host went away or restarts: try again below */ }
      await new Promise((res) => setTimeout(res, pause));
      pause = Math.min(pause * 2, 30000);
    }
  }

  async function copyText(text: string): Promise<boolean> {
    const t = String(text ?? '');
    try { await navigator.clipboard.writeText(t); return true; } catch { /* fall back below */ }
    const ta = document.createElement('textarea');
    ta.value = t;
    ta.setAttribute('readonly', '');
    ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(ta);
    ta.select();
    let ok = false;
    try { ok = document.execCommand('copy'); } catch { ok = false; }
    ta.remove();
    return ok;
  }

  const bridge = {
    isDesktop: true as const,
    proxyUrl: `${location.origin}/__kb/relay?t=${encodeURIComponent(token)}`,
    dataDir: el?.dataset.kbDataDir ?? '',
    async saveFile(name: string, text: string): Promise<{ ok: boolean; path?: string; canceled?: boolean; error?: string }> {
      try {
        const r = await call('/__kb/save', { name: String(name ?? ''), text: text == null ? '' : String(text) });
        return { ok: r.ok === true, path: typeof r.path === 'string' ? r.path : undefined, canceled: r.canceled === true, error: typeof r.error === 'string' ? r.error : undefined };
      } catch { return { ok: false, error: '桌面端保存失败' }; }
    },
    copyText,
    async openDataDir(): Promise<boolean> {
      try { return (await call('/__kb/open-data-dir', {})).ok === true; } catch { return false; }
    },
    onAction(fn: (a: Action) => void): void {
      if (typeof fn !== 'function') return;
      handlers.push(fn);
      early.splice(0).forEach(dispatch);
      if (!listening) { listening = true; void listen(); }
    },
    keyStore: {
      async load(): Promise<Record<string, string>> {
        try {
          const k = (await call('/__kb/keys')).keys;
          return k && typeof k === 'object' ? k as Record<string, string> : {};
        } catch { return {}; }
      },
      async save(provider: string, key: string): Promise<boolean> {
        try { return (await call('/__kb/keys', { provider, key })).ok === true; } catch { return false; }
      },
    },
  };
  Object.defineProperty(window, '__KB_DESKTOP__', { value: Object.freeze(bridge), enumerable: true });
}

export const BRIDGE_SOURCE = `(${installDesktopBridge.toString()})();\n`;

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** index.html with the bridge as the first element of its head. */
export function injectBridge(html: string, token: string, dataDir: string): string {
  const tag = `<script src="/__kb/bridge.js" data-kb-token="${attr(token)}" data-kb-data-dir="${attr(dataDir)}"></script>`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + tag + html.slice(at);
  }
  const root = /<html\b[^>]*>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html);
  const at = root ? root.index + root[0].length : 0;
  return `${html.slice(0, at)}<head>${tag}</head>${html.slice(at)}`;
}
