// The fetch relay page ("Cloud Proxy"): a page of another origin frames it and asks it by
// window messages to call this service's API from the service's own origin. It answers
// only allowed origins (the configured ones and plain-http loopback pages), only to the
// sender, and reaches only this origin's API; its CSP repeats that last fence.
import { createHash } from 'node:crypto';

/** The relay's logic; serialised into the page, and run directly by the tests. */
export function relayMain(win: Window, allowed: string[]): void {
  const SLICE = 32768;
  const TAG = '__tvrBridge';
  const originOk = (o: string) => {
    if (!o || o === 'null') return false;
    if (allowed.indexOf(o) >= 0) return true;
    try {
      const u = new URL(o);
      return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1');
    } catch { return false; }
  };
  const base64 = (bytes: Uint8Array) => {
    let bin = '';
    for (let i = 0; i < bytes.length; i += SLICE) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
    return win.btoa(bin);
  };
  const ownApi = (url: string) => {
    try {
      const u = new URL(url, win.location.href);
      return u.origin === win.location.origin && u.pathname.indexOf('/api/') === 0;
    } catch { return false; }
  };
  win.addEventListener('message', (ev: MessageEvent) => {
    if (!originOk(ev.origin)) return;
    const m = ev.data;
    if (!m || typeof m !== 'object' || m[TAG] !== 1 || m.type !== 'fetch') return;
    const source = ev.source as Window | null;
    const reply = (r: Record<string, unknown>) => {
      try { source?.postMessage(Object.assign(r, { [TAG]: 1, type: 'result', id: m.id }), ev.origin); } catch { /* the sender is gone */ }
    };
    const url = String(m.url);
    if (!ownApi(url)) { reply({ error: 'refused: the relay only reaches this service' }); return; }
    win.fetch(url, m.init || undefined).then(async (res) => {
      const body = base64(new Uint8Array(await res.arrayBuffer()));
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => { headers[k] = v; });
      reply({ ok: res.ok, status: res.status, statusText: res.statusText, headers, body });
    }).catch((e: unknown) => reply({ error: String((e as Error)?.message ?? e) }));
  });
  if (win.parent && win.parent !== win) win.parent.postMessage({ [TAG]: 1, type: 'ready' }, '*');
}

export interface RelayPage { html: string; headers: Record<string, string> }

export function relayPage(allowedOrigins: string[]): RelayPage {
  const script = `(${relayMain.toString()})(window, ${JSON.stringify(allowedOrigins).replace(/</g, '\\u003c')});`;
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  const ancestors = ["'self'", 'http://localhost:*', 'http://127.0.0.1:*', ...allowedOrigins].join(' ');
  return {
    html: `<!doctype html>\n<html><head><meta charset="utf-8"><title>Cloud Proxy</title></head><body><script>${script}</script></body></html>\n`,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'content-security-policy': `default-src 'none'; script-src 'sha256-${hash}'; connect-src 'self'; frame-ancestors ${ancestors}; base-uri 'none'; form-action 'none'`,
    },
  };
}
