// How the page reaches a sync target: directly when the service shares the page's origin
// (or is the desktop host's own), otherwise through the service's relay page in a hidden
// frame, which calls the service from the service's origin. The session token travels in
// a header, never in an address.
import type { Reply, Transport } from './types';

const CALL_TIMEOUT = 30_000;
/** The long poll holds up to 25 s; the relay's answer may take a little longer. */
const WAIT_TIMEOUT = 40_000;

const timeoutFor = (path: string) => (path.startsWith('/api/sync/wait') ? WAIT_TIMEOUT : CALL_TIMEOUT);

const NOT_A_SERVICE = '这个地址上没有同步服务';

/** The call-time headers, with the content type of a JSON body when there is one. */
const requestHeaders = (headers: () => Record<string, string>, body: unknown): Record<string, string> =>
  ({ ...headers(), ...(body === undefined ? {} : { 'content-type': 'application/json' }) });

/** A reply that is not a JSON record (a web page answering every address, say) is not the service's. */
function parse(status: number, text: string): Reply {
  let body: unknown;
  try { body = text ? JSON.parse(text) : {}; } catch { body = null; }
  if (body && typeof body === 'object' && !Array.isArray(body)) return { status, body: body as Record<string, unknown> };
  return { status: status >= 200 && status < 300 ? 502 : status, body: { error: status === 404 || status < 300 ? NOT_A_SERVICE : `同步服务答复无法识别（${status}）` } };
}

/** Requests to `base` (an origin or a path prefix of the page's own origin) with the headers given at call time. */
export function directTransport(base: string, headers: () => Record<string, string>): Transport {
  const url = (path: string) => base.replace(/\/$/, '') + path;
  return {
    async call(method, path, body) {
      try {
        const r = await fetch(url(path), {
          method,
          headers: requestHeaders(headers, body),
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutFor(path)),
          cache: 'no-store',
        });
        return parse(r.status, await r.text());
      } catch (e) { return { status: 0, body: {}, error: String((e as Error)?.message ?? e) }; }
    },
    async stream(path, onData, signal) {
      const r = await fetch(url(path), { headers: headers(), signal, cache: 'no-store' });
      if (!r.ok || !r.body) return r.status;
      const reader = r.body.pipeThrough(new TextDecoderStream()).getReader();
      let buf = '';
      onData('');
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return r.status;
        buf += value;
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const event = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const data = event.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
          if (data) onData(data);
        }
      }
    },
  };
}

type Waiting = { resolve: (r: Reply) => void; timer: ReturnType<typeof setTimeout> };

function decodeBase64(b64: string): string {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}

/**
 * Requests through the relay page of the service at `origin`. The frame is made on first use;
 * its answers are accepted only from that frame's window and origin.
 */
export function relayTransport(origin: string, headers: () => Record<string, string>): Transport {
  let frame: HTMLIFrameElement | null = null;
  let ready: Promise<boolean> | null = null;
  let seq = 0;
  let listening = false;
  const waiting = new Map<number, Waiting>();

  const onMessage = (ev: MessageEvent) => {
    if (ev.origin !== origin || !frame || ev.source !== frame.contentWindow) return;
    const m = ev.data as Record<string, unknown> | null;
    if (!m || m.__tvrBridge !== 1 || m.type !== 'result') return;
    const w = waiting.get(m.id as number);
    if (!w) return;
    waiting.delete(m.id as number);
    clearTimeout(w.timer);
    if (typeof m.error === 'string') w.resolve({ status: 0, body: {}, error: m.error });
    else w.resolve(parse(Number(m.status), decodeBase64(String(m.body ?? ''))));
  };

  const open = (): Promise<boolean> => {
    if (ready) return ready;
    if (!listening) { window.addEventListener('message', onMessage); listening = true; }
    ready = new Promise<boolean>((resolve) => {
      const f = document.createElement('iframe');
      f.hidden = true;
      f.title = 'Cloud Proxy';
      f.className = 'sync-relay';
      const timer = setTimeout(() => { resolve(false); }, 8_000);
      const hello = (ev: MessageEvent) => {
        if (ev.origin !== origin || ev.source !== f.contentWindow) return;
        const m = ev.data as Record<string, unknown> | null;
        if (m?.__tvrBridge === 1 && m.type === 'ready') { clearTimeout(timer); window.removeEventListener('message', hello); resolve(true); }
      };
      window.addEventListener('message', hello);
      f.src = `${origin}/cloud-proxy`;
      document.body.appendChild(f);
      frame = f;
    }).then((ok) => {
      // A frame that never said hello is dropped, so the next call tries again.
      if (!ok) { frame?.remove(); frame = null; ready = null; }
      return ok;
    });
    return ready;
  };

  return {
    async call(method, path, body) {
      if (!(await open())) return { status: 0, body: {}, error: 'relay not ready' };
      const id = ++seq;
      return new Promise<Reply>((resolve) => {
        const timer = setTimeout(() => { waiting.delete(id); resolve({ status: 0, body: {}, error: 'timeout' }); }, timeoutFor(path));
        waiting.set(id, { resolve, timer });
        const init = {
          method,
          headers: requestHeaders(headers, body),
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          cache: 'no-store',
        };
        frame!.contentWindow!.postMessage({ __tvrBridge: 1, type: 'fetch', id, url: `${origin}${path}`, init }, origin);
      });
    },
  };
}
