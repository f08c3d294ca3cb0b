import { describe, expect, it } from 'vitest';
import { relayMain, relayPage } from './relay-page';

type Sent = { msg: Record<string, unknown>; target: string };

/** A stand-in window: the relay's own origin is https://sync.example. */
function relayWindow(opts: { framed: boolean; fetch?: (url: string, init?: RequestInit) => Promise<Response> }) {
  let handler: (ev: MessageEvent) => void = () => {};
  const toParent: Sent[] = [];
  const fetched: Array<{ url: string; init?: RequestInit }> = [];
  const win = {
    location: { href: 'https://sync.example/cloud-proxy', origin: 'https://sync.example' },
    btoa: globalThis.btoa,
    fetch: (url: string, init?: RequestInit) => { fetched.push({ url, init }); return (opts.fetch ?? (async () => new Response('')))(url, init); },
    addEventListener: (_t: string, fn: (ev: MessageEvent) => void) => { handler = fn; },
  } as unknown as Window & { parent: unknown };
  (win as { parent: unknown }).parent = opts.framed ? { postMessage: (msg: Record<string, unknown>, target: string) => toParent.push({ msg, target }) } : win;
  relayMain(win, ['https://app.example']);
  /** Sends a message; when the relay took it up (a request or a reply), waits for its reply. */
  async function send(origin: string, data: unknown): Promise<Sent[]> {
    const got: Sent[] = [];
    let answered = () => {};
    const replied = new Promise<void>((r) => { answered = r; });
    const source = { postMessage: (msg: Record<string, unknown>, target: string) => { got.push({ msg, target }); answered(); } };
    const before = fetched.length;
    handler({ origin, data, source } as unknown as MessageEvent);
    if (got.length || fetched.length > before) await replied;
    return got;
  }
  return { send, toParent, fetched };
}

const req = (extra: Record<string, unknown> = {}) => ({ __tvrBridge: 1, type: 'fetch', id: 7, url: '/api/health', ...extra });

describe('fetch relay page', () => {
  it('announces itself only when framed', () => {
    expect(relayWindow({ framed: true }).toParent).toEqual([{ msg: { __tvrBridge: 1, type: 'ready' }, target: '*' }]);
    expect(relayWindow({ framed: false }).toParent).toEqual([]);
  });

  it.each([
    ['a foreign origin', 'https://evil.example', req()],
    ['an opaque origin', 'null', req()],
    ['an empty origin', '', req()],
    ['https on loopback', 'https://127.0.0.1:5170', req()],
    ['a missing tag', 'https://app.example', { type: 'fetch', id: 1, url: '/api/health' }],
    ['tag 2', 'https://app.example', req({ __tvrBridge: 2 })],
    ['another type', 'http://localhost:3000', req({ type: 'ready' })],
    ['no record', 'http://127.0.0.1:5170', 'fetch'],
  ])('ignores %s without a reply or a request', async (_what, origin, data) => {
    const w = relayWindow({ framed: true });
    expect(await w.send(origin, data)).toEqual([]);
    expect(w.fetched).toEqual([]);
  });

  it('answers allowed and loopback origins, only to the sender, with status, headers and a base64 body', async () => {
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7919) % 256);
    const w = relayWindow({ framed: true, fetch: async (url) => url.endsWith('/missing')
      ? new Response('没有', { status: 404, statusText: 'Not Found', headers: { 'x-a': '1' } })
      : new Response(bytes, { status: 200, headers: { 'content-type': 'application/octet-stream' } }) });
    const [bin] = await w.send('http://localhost:5173', req({ url: '/api/blob', init: { method: 'POST', body: '{}' } }));
    expect(bin.target).toBe('http://localhost:5173');
    expect(bin.msg).toMatchObject({ __tvrBridge: 1, type: 'result', id: 7, ok: true, status: 200, headers: { 'content-type': 'application/octet-stream' } });
    expect(new Uint8Array(Buffer.from(bin.msg.body as string, 'base64'))).toEqual(bytes);
    expect(w.fetched[0].init).toEqual({ method: 'POST', body: '{}' });

    const [nf] = await w.send('https://app.example', req({ id: 'x', url: 'https://sync.example/api/missing' }));
    expect(nf.msg).toMatchObject({ ok: false, status: 404, statusText: 'Not Found', id: 'x', type: 'result' });
    expect(Buffer.from(nf.msg.body as string, 'base64').toString('utf8')).toBe('没有');
  });

  it('reports an unreachable service as a failure result, and refuses any target but its own API', async () => {
    const w = relayWindow({ framed: true, fetch: async () => { throw new TypeError('Failed to fetch'); } });
    expect((await w.send('https://app.example', req()))[0].msg).toEqual({ __tvrBridge: 1, type: 'result', id: 7, error: 'Failed to fetch' });
    for (const url of ['https://other.example/api/x', '/cloud-proxy', 'http://127.0.0.1:11434/api/tags']) {
      const [r] = await w.send('https://app.example', req({ url }));
      expect(r.msg.error).toMatch(/refused/);
    }
    expect(w.fetched).toHaveLength(1);
  });

  it('keeps the page to one hashed script and frames only by allowed pages', () => {
    const p = relayPage(['https://app.example']);
    expect(p.html.match(/<script/g)).toHaveLength(1);
    expect(p.headers['content-security-policy']).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'; connect-src 'self'; frame-ancestors 'self' http:\/\/localhost:\* http:\/\/127\.0\.0\.1:\* https:\/\/app\.example/);
  });
});
