// Fake AI services on 127.0.0.1 speaking the real wire formats (OpenAI chat completions,
// Anthropic messages, Azure deployments, Ollama's OpenAI layer), streamed and whole,
// with faults that can be queued per request. Used by the tests and for local trials:
//   node build/server/fake-providers.js        (FAKE_PORT, FAKE_FAULT=429|500|stall|cut|error-event|badjson)
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export type Flavor = 'openai' | 'anthropic' | 'azure' | 'ollama';

export type Fault =
  | { kind: 'status'; status: number; body?: string }
  /** Headers are never sent. */
  | { kind: 'hang' }
  /** Headers are sent, then nothing more. */
  | { kind: 'stall' }
  /** Part of the reply is sent, then nothing more. */
  | { kind: 'stall-mid' }
  /** Part of the reply is sent, then the connection is closed without the terminator. */
  | { kind: 'cut' }
  /** Part of the reply, then the provider's error event. */
  | { kind: 'error-event'; type?: string }
  /** A success status with a body that is not JSON. */
  | { kind: 'badjson' }
  /** Streamed requests get 400, whole ones are served (a gateway that cannot stream). */
  | { kind: 'no-stream' }
  /** The first piece, then a wait for `release()` before the rest. */
  | { kind: 'gate' }
  | { kind: 'reply'; text: string; pieces?: number };

export interface FakeRequest {
  flavor: Flavor;
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown> | null;
  stream: boolean;
}

export interface FakeOptions {
  key?: string;
  reply?: string;
  /** Pause between stream pieces. */
  pieceDelayMs?: number;
  /** Write streams in chunks of this many bytes, splitting characters and lines across chunks. */
  chunkBytes?: number;
  /** Use CRLF line ends in streams. */
  crlf?: boolean;
  models?: string[];
  azureDeployments?: string[];
  /** Models that reject max_tokens/temperature like the reasoning families do. */
  reasoningModels?: string[];
  /** Origins the Ollama flavour accepts (OLLAMA_ORIGINS). */
  ollamaOrigins?: string[];
  port?: number;
}

export interface FakeProvider {
  url: string;
  base(flavor: Flavor): string;
  key: string;
  requests: FakeRequest[];
  /** Queues faults for the next chat requests, one each; null means a normal reply. */
  plan(...faults: Array<Fault | null>): void;
  /** A fault for every chat request once the queue is empty. */
  always(fault: Fault | null): void;
  release(): void;
  reset(): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function splitPieces(text: string, n: number): string[] {
  const chars = Array.from(text);
  const size = Math.max(1, Math.ceil(chars.length / Math.max(1, n)));
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out.length ? out : [''];
}

function errorBody(flavor: Flavor, status: number, supplied = ''): string {
  if (flavor === 'anthropic') {
    const type = status === 401 ? 'authentication_error' : status === 404 ? 'not_found_error' : status === 429 ? 'rate_limit_error'
      : status === 529 ? 'overloaded_error' : status >= 500 ? 'api_error' : 'invalid_request_error';
    return JSON.stringify({ type: 'error', error: { type, message: `fake ${type}` } });
  }
  const code = status === 401 ? 'invalid_api_key' : status === 404 ? 'model_not_found' : status === 429 ? 'rate_limit_exceeded' : status >= 500 ? 'server_error' : 'bad_request';
  // Real services echo the key they were given; the client must not pass it on.
  const message = status === 401 ? `Incorrect API key provided: ${supplied}` : `fake ${code}`;
  return JSON.stringify({ error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error', code } });
}

async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

export async function startFakeProvider(opts: FakeOptions = {}): Promise<FakeProvider> {
  const key = opts.key ?? 'sk-fake-0123456789abcdef';
  const defaultReply = opts.reply ?? '您好，这是测试回答：先确认客户预算，再约演示。';
  const queue: Array<Fault | null> = [];
  let standing: Fault | null = null;
  const requests: FakeRequest[] = [];
  let gates: Array<() => void> = [];
  let released = false;
  const sockets = new Set<import('node:net').Socket>();

  const eol = opts.crlf ? '\r\n' : '\n';

  async function writeChunked(res: ServerResponse, text: string): Promise<boolean> {
    if (res.destroyed) return false;
    const buf = Buffer.from(text, 'utf8');
    const n = opts.chunkBytes ?? 0;
    if (!n) { res.write(buf); return true; }
    for (let i = 0; i < buf.length; i += n) {
      if (res.destroyed) return false;
      res.write(buf.subarray(i, i + n));
      await sleep(1);
    }
    return true;
  }

  const event = (data: unknown, name?: string) =>
    `${name ? `event: ${name}${eol}` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}${eol}${eol}`;

  function chatChunks(flavor: Flavor, model: string, pieces: string[], inTok: number, outTok: number, includeUsage: boolean) {
    const created = Math.floor(Date.now() / 1000);
    const base = { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created, model, ...(flavor === 'ollama' ? { system_fingerprint: 'fp_ollama' } : {}) };
    const head: string[] = [];
    if (flavor === 'azure') head.push(event({ choices: [], created: 0, id: '', model: '', object: '', prompt_filter_results: [{ prompt_index: 0, content_filter_results: {} }] }));
    head.push(event({ ...base, choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] }));
    const body = pieces.map((p) => event({ ...base, choices: [{ index: 0, delta: { content: p }, finish_reason: null, ...(flavor === 'azure' ? { content_filter_results: {} } : {}) }] }));
    const tail = [event({ ...base, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })];
    if (includeUsage) tail.push(event({ ...base, choices: [], usage: { prompt_tokens: inTok, completion_tokens: outTok, total_tokens: inTok + outTok } }));
    tail.push(event('[DONE]'));
    return { head, body, tail };
  }

  function anthropicChunks(model: string, pieces: string[], inTok: number, outTok: number) {
    const head = [
      event({ type: 'message_start', message: { id: 'msg_fake', type: 'message', role: 'assistant', content: [], model, stop_reason: null, usage: { input_tokens: inTok, output_tokens: 1 } } }, 'message_start'),
      event({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start'),
      event({ type: 'ping' }, 'ping'),
    ];
    const body = pieces.map((p) => event({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: p } }, 'content_block_delta'));
    const tail = [
      event({ type: 'content_block_stop', index: 0 }, 'content_block_stop'),
      event({ type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: outTok } }, 'message_delta'),
      event({ type: 'message_stop' }, 'message_stop'),
    ];
    return { head, body, tail };
  }

  function wholeReply(flavor: Flavor, model: string, text: string, inTok: number, outTok: number): string {
    if (flavor === 'anthropic') {
      return JSON.stringify({ id: 'msg_fake', type: 'message', role: 'assistant', model, content: [{ type: 'text', text }], stop_reason: 'end_turn', usage: { input_tokens: inTok, output_tokens: outTok } });
    }
    return JSON.stringify({
      id: 'chatcmpl-fake', object: 'chat.completion', created: Math.floor(Date.now() / 1000), model,
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      usage: { prompt_tokens: inTok, completion_tokens: outTok, total_tokens: inTok + outTok },
    });
  }

  function streamError(flavor: Flavor, type = 'server_error'): string {
    if (flavor === 'anthropic') return event({ type: 'error', error: { type: type === 'server_error' ? 'overloaded_error' : type, message: 'Overloaded' } }, 'error');
    return event({ error: { message: 'The server had an error while processing your request.', type, code: null } });
  }

  function checkAuth(flavor: Flavor, req: IncomingMessage): string | null {
    const h = req.headers;
    if (flavor === 'ollama') return null;
    if (flavor === 'anthropic') {
      if (!h['anthropic-version']) return 'x';
      return h['x-api-key'] === key ? null : String(h['x-api-key'] ?? '');
    }
    if (flavor === 'azure') return h['api-key'] === key ? null : String(h['api-key'] ?? '');
    return h.authorization === `Bearer ${key}` ? null : String(h.authorization ?? '').replace(/^Bearer\s+/i, '');
  }

  function route(req: IncomingMessage): { flavor: Flavor; kind: 'chat' | 'models'; deployment?: string } | null {
    const u = new URL(req.url ?? '/', 'http://x');
    const p = u.pathname;
    if (p === '/v1/chat/completions') return { flavor: 'openai', kind: 'chat' };
    if (p === '/v1/models') return { flavor: 'openai', kind: 'models' };
    if (p === '/ollama/v1/chat/completions') return { flavor: 'ollama', kind: 'chat' };
    if (p === '/ollama/v1/models') return { flavor: 'ollama', kind: 'models' };
    if (p === '/anthropic/v1/messages') return { flavor: 'anthropic', kind: 'chat' };
    const m = /^\/azure\/openai\/deployments\/([^/]+)\/chat\/completions$/.exec(p);
    if (m && u.searchParams.get('api-version')) return { flavor: 'azure', kind: 'chat', deployment: decodeURIComponent(m[1]) };
    return null;
  }

  const server = createServer(async (req, res) => {
    const r = route(req);
    const raw = await readBody(req).catch(() => '');
    let body: Record<string, unknown> | null = null;
    try { body = raw ? JSON.parse(raw) : null; } catch { body = null; }
    const stream = body?.stream === true;
    if (r) requests.push({ flavor: r.flavor, method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, stream });
    if (!r) { res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"no route"}}'); return; }
    const { flavor } = r;
    const json = (status: number, text: string) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(text); };

    if (flavor === 'ollama' && req.headers.origin && !(opts.ollamaOrigins ?? []).includes(req.headers.origin)) { res.writeHead(403).end(); return; }
    const bad = checkAuth(flavor, req);
    if (bad !== null) { json(401, errorBody(flavor, 401, bad)); return; }

    if (r.kind === 'models') {
      const list = opts.models ?? ['fake-chat', 'fake-large', 'auto'];
      json(200, JSON.stringify({ object: 'list', data: list.map((id) => ({ id, object: 'model', owned_by: 'fake' })) }));
      return;
    }

    if (req.method !== 'POST' || !body) { json(400, errorBody(flavor, 400)); return; }
    const model = flavor === 'azure' ? r.deployment! : String(body.model ?? '');
    if (flavor === 'azure' && !(opts.azureDeployments ?? ['gpt-4o-mini', 'my deploy/1']).includes(model)) {
      json(404, JSON.stringify({ error: { code: 'DeploymentNotFound', message: 'The API deployment for this resource does not exist.' } }));
      return;
    }
    if (flavor !== 'azure' && (!model || model === 'missing-model')) { json(404, errorBody(flavor, 404)); return; }
    if ((opts.reasoningModels ?? []).includes(model) && ('max_tokens' in body || 'temperature' in body)) {
      const param = 'max_tokens' in body ? 'max_tokens' : 'temperature';
      json(400, JSON.stringify({ error: { message: `Unsupported parameter: '${param}' is not supported with this model.`, type: 'invalid_request_error', param, code: 'unsupported_parameter' } }));
      return;
    }

    const fault = queue.length ? queue.shift()! : standing;
    if (fault?.kind === 'status') { json(fault.status, fault.body ?? errorBody(flavor, fault.status)); return; }
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'no-stream' && stream) { json(400, errorBody(flavor, 400)); return; }

    const text = fault?.kind === 'reply' ? fault.text : defaultReply;
    const pieces = splitPieces(text, fault?.kind === 'reply' && fault.pieces ? fault.pieces : 6);
    const msgs = Array.isArray(body.messages) ? body.messages as Array<{ content?: unknown }> : [];
    const inTok = msgs.reduce((n, m) => n + String(m.content ?? '').length, 0) + String(body.system ?? '').length;
    const outTok = Array.from(text).length;

    if (!stream) {
      if (fault?.kind === 'stall') { res.writeHead(200, { 'content-type': 'application/json' }); res.flushHeaders(); return; }
      if (fault?.kind === 'badjson') { res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>网关错误</body></html>'); return; }
      if (fault?.kind === 'cut') {
        const whole = wholeReply(flavor, model, text, inTok, outTok);
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(whole)) });
        res.write(whole.slice(0, Math.floor(whole.length / 2)));
        setTimeout(() => res.socket?.destroy(), 5);
        return;
      }
      if (fault?.kind === 'error-event' || fault?.kind === 'stall-mid') { json(500, errorBody(flavor, 500)); return; }
      json(200, wholeReply(flavor, model, text, inTok, outTok));
      return;
    }

    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    if (fault?.kind === 'stall') { res.flushHeaders(); return; }
    if (fault?.kind === 'badjson') { res.end('data: {not json\n\n'); return; }
    const includeUsage = !!(body.stream_options as { include_usage?: boolean } | undefined)?.include_usage || flavor === 'ollama';
    const parts = flavor === 'anthropic' ? anthropicChunks(model, pieces, inTok, outTok) : chatChunks(flavor, model, pieces, inTok, outTok, includeUsage);
    for (const h of parts.head) if (!(await writeChunked(res, h))) return;
    const half = Math.max(1, Math.floor(parts.body.length / 2));
    for (let i = 0; i < parts.body.length; i++) {
      if (i === half) {
        if (fault?.kind === 'stall-mid') return;
        if (fault?.kind === 'cut') { await sleep(20); res.socket?.destroy(); return; }
        if (fault?.kind === 'error-event') { await writeChunked(res, streamError(flavor, fault.type)); res.end(); return; }
      }
      if (i === 1 && fault?.kind === 'gate' && !released) await new Promise<void>((resolve) => gates.push(resolve));
      if (!(await writeChunked(res, parts.body[i]))) return;
      if (opts.pieceDelayMs) await sleep(opts.pieceDelayMs);
    }
    for (const t of parts.tail) if (!(await writeChunked(res, t))) return;
    res.end();
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });

  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    key,
    requests,
    base: (flavor) => (flavor === 'openai' ? `${url}/v1` : flavor === 'anthropic' ? `${url}/anthropic/v1` : flavor === 'azure' ? `${url}/azure` : `${url}/ollama/v1`),
    plan: (...faults) => { queue.push(...faults); },
    always: (fault) => { standing = fault; },
    release: () => { released = true; const g = gates; gates = []; g.forEach((f) => f()); },
    reset: () => { queue.length = 0; standing = null; requests.length = 0; released = false; },
    close: () => new Promise<void>((resolve) => {
      gates.forEach((f) => f());
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

function faultFromEnv(v: string | undefined): Fault | null {
  if (!v) return null;
  if (/^\d{3}$/.test(v)) return { kind: 'status', status: Number(v) };
  if (['hang', 'stall', 'stall-mid', 'cut', 'error-event', 'badjson', 'no-stream'].includes(v)) return { kind: v } as Fault;
  return null;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const fake = await startFakeProvider({ port: Number(process.env.FAKE_PORT ?? 8790), pieceDelayMs: 60, ollamaOrigins: (process.env.OLLAMA_ORIGINS ?? '').split(',').filter(Boolean) });
  fake.always(faultFromEnv(process.env.FAKE_FAULT));
  console.log(`fake AI services on ${fake.url}`);
  for (const f of ['openai', 'anthropic', 'azure', 'ollama'] as Flavor[]) console.log(`  ${f.padEnd(9)} base ${fake.base(f)}`);
  console.log('  key       (printed for trials only; a test key, not a real one) ' + fake.key);
}
