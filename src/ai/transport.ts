// The one channel to a language model: request building for the three protocols,
// the network exit (direct or through the desktop relay), server-sent events read
// piece by piece, time-outs on headers and on an idle body, the fall-back from
// streaming, retries with a growing pause, and coded failures in Chinese.
// No DOM: everything the page supplies comes in through `TransportDeps`.
import { MAX_TIMER_MS, isHttpBase, type AIConfig } from './config';
import { appOrigin, preset, PROXY_COMMAND } from './presets';
import type { UsageApi } from './usage';

export type Role = 'system' | 'user' | 'assistant';
export interface ChatMessage { role: Role; content: string }

export interface RequestOptions {
  /** false forbids streaming for this request. */
  stream?: boolean;
  onDelta?: (piece: string) => void;
  temperature?: number;
  maxTokens?: number;
  topP?: number;
  /** A JSON reply is wanted; 'array' when the task wants a list (no object-forcing JSON mode then). */
  json?: boolean | 'array';
  signal?: AbortSignal;
  timeout?: number;
  retry?: number;
}
export interface ChatOptions extends RequestOptions { system?: string; history?: ChatMessage[] }

export interface AIResult {
  text: string;
  usage: { inTok: number; outTok: number };
  /** The stream ended without its terminator: `text` is what arrived before the cut. */
  cut?: boolean;
}

export type FailureCode = 'noconfig' | 'auth' | 'notfound' | 'rate' | 'server' | 'http' | 'timeout' | 'net' | 'badjson' | 'abort' | 'notask';

export class AIFailure extends Error {
  readonly code: FailureCode | '';
  readonly hint: string;
  status?: number;
  /** Text already handed to `onDelta` when a stream failed part-way. */
  partial?: string;
  /** The service's own words about the failure, with any key removed. */
  detail?: string;
  constructor(code: FailureCode | '', message: string, hint = '') {
    super(message);
    this.name = 'AIFailure';
    this.code = code;
    this.hint = hint;
  }
}

export const abortReasons: Readonly<Record<string, string>> = Object.freeze({
  auth: '密钥', notfound: '地址或模型', rate: '限流', server: '服务端', timeout: '超时', net: '网络 / 跨域', badjson: 'JSON 解析',
});

const HINT = {
  auth: '检查 API Key 是否复制完整、账户是否有余额、模型是否在该账户权限内。',
  notfound: 'API Base 尾部通常要带 /v1；模型名要与厂商控制台一致（Azure 填部署名）。',
  rate: '稍等几十秒再试，或在设置里换并发限制更宽松的模型。',
  server: '厂商侧临时故障，重试几次一般就好。',
  timeout: '把「超时时间」调大，或换响应更快的模型（如 glm-4-flash / gpt-4o-mini）。',
  badjson: '把该任务的温度调低到 0.2，或换更擅长结构化输出的模型。',
};

export function netHint(): string {
  return `① 浏览器直连需厂商允许跨域；② 推荐在项目目录运行 ${PROXY_COMMAND} 启动本地代理，Key 只留在本机代理里，页面不再直连厂商；③ 若用 Ollama，先设 OLLAMA_ORIGINS=${appOrigin()}。`;
}

const RETRYABLE = new Set<string>(['rate', 'server', 'timeout']);
const FALLBACK = new Set<string>(['net', 'http', 'server']);

/** Removes the key (and anything shaped like one) from text a service sent back. */
function redact(text: string, key: string): string {
  let t = text;
  if (key && key.length >= 4) t = t.split(key).join('***');
  return t.replace(/\b(sk|ak|key)-[A-Za-z0-9_-]{8,}/gi, '$1-***').replace(/Bearer\s+[^\s"']+/gi, 'Bearer ***');
}

export function statusFailure(status: number, body: string, key = ''): AIFailure {
  let f: AIFailure;
  if (status === 401 || status === 403) f = new AIFailure('auth', `密钥无效或没有权限（HTTP ${status}）`, HINT.auth);
  else if (status === 404) f = new AIFailure('notfound', '接口或模型不存在（HTTP 404）', HINT.notfound);
  else if (status === 429) f = new AIFailure('rate', '触发限流（HTTP 429）', HINT.rate);
  else if (status >= 500) f = new AIFailure('server', `模型服务端异常（HTTP ${status}）`, HINT.server);
  else f = new AIFailure('http', `请求失败（HTTP ${status}）`, redact(body, key).slice(0, 400));
  f.status = status;
  if (body) f.detail = redact(body, key).slice(0, 400);
  return f;
}

const timeoutFailure = () => new AIFailure('timeout', '请求超时被中断', HINT.timeout);
const abortFailure = () => new AIFailure('abort', '请求已取消');
const netFailure = () => new AIFailure('net', '网络不可达，多为跨域(CORS)或地址写错', netHint());

/** An error reported inside a reply (stream event or whole body): mapped by the provider's error type. */
function providerFailure(err: unknown, key: string): AIFailure {
  const e = (err && typeof err === 'object' ? err : {}) as { type?: unknown; code?: unknown; message?: unknown; status?: unknown };
  const words = `${String(e.type ?? '')} ${String(e.code ?? '')}`.toLowerCase();
  const msg = redact(typeof e.message === 'string' ? e.message : typeof err === 'string' ? err : '', key).slice(0, 400);
  const status = Number(e.status ?? e.code);
  let f: AIFailure;
  if (/rate|429|quota_exceeded|too_many/.test(words) || status === 429) f = new AIFailure('rate', '触发限流（回答途中）', HINT.rate);
  else if (/auth|permission|invalid_api_key|401|403/.test(words)) f = new AIFailure('auth', '密钥无效或没有权限（回答途中）', HINT.auth);
  else if (/not_found|404/.test(words)) f = new AIFailure('notfound', '接口或模型不存在（回答途中）', HINT.notfound);
  else if (/invalid_request|bad_request|400/.test(words)) f = new AIFailure('http', '请求失败（服务在回答途中报错）', msg);
  else f = new AIFailure('server', '模型服务端异常（回答途中报错）', HINT.server);
  if (msg) f.detail = msg;
  return f;
}

export interface ResponseLike {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}
export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<ResponseLike>;

export interface TransportDeps {
  config(): AIConfig;
  whyNotReady(): string;
  usage: Pick<UsageApi, 'addSuccess' | 'addFailure'>;
  fetch?: FetchLike;
  /** The desktop host's relay address, when there is one. */
  proxyUrl?: () => string | null | undefined;
  /** Awaited before each request (the desktop host's keys may still be loading). */
  beforeRequest?: () => Promise<void>;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

// ---- request building -------------------------------------------------------

export function endpoint(proto: string, base: string, model: string): string {
  const b = base.replace(/\/+$/, '');
  if (proto === 'anthropic') return `${b}/messages`;
  if (proto === 'azure') return `${b}/openai/deployments/${encodeURIComponent(model)}/chat/completions?api-version=2024-06-01`;
  return `${b}/chat/completions`;
}

function requestHeaders(cfg: AIConfig, streaming: boolean, direct: boolean): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = preset(cfg.provider)?.noKey ? '' : cfg.apiKey;
  if (cfg.proto === 'anthropic') {
    if (key) h['x-api-key'] = key;
    h['anthropic-version'] = '2023-06-01';
    // Anthropic refuses calls from a browser page without this opt-in; the relay is not a browser.
    if (direct) h['anthropic-dangerous-direct-browser-access'] = 'true';
  } else if (cfg.proto === 'azure') {
    if (key) h['api-key'] = key;
  } else if (key) {
    h.Authorization = `Bearer ${key}`;
  }
  if (streaming) h.Accept = 'text/event-stream';
  return h;
}

/** Reasoning models reject `max_tokens` and any sampling setting but the default. */
function isReasoningModel(model: string): boolean {
  const name = model.split('/').pop() ?? '';
  return /^(o\d|gpt-5)/i.test(name);
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

export function requestBody(cfg: AIConfig, messages: ChatMessage[], opts: RequestOptions, streaming: boolean, reasoning = false): Record<string, unknown> {
  const system = messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n\n');
  const convo = messages.filter((m) => m.role !== 'system').map((m) => ({ role: m.role, content: m.content }));
  const maxTokens = typeof opts.maxTokens === 'number' && opts.maxTokens ? opts.maxTokens : cfg.maxTokens;
  const temperature = typeof opts.temperature === 'number' ? opts.temperature : cfg.temperature;
  const topP = typeof opts.topP === 'number' ? opts.topP : cfg.topP;
  if (cfg.proto === 'anthropic') {
    const body: Record<string, unknown> = { model: cfg.model };
    if (system) body.system = system;
    body.messages = convo.length ? convo : [{ role: 'user', content: '（开始）' }];
    body.max_tokens = maxTokens;
    body.temperature = clamp(temperature, 0, 1);
    body.stream = streaming;
    return body;
  }
  const body: Record<string, unknown> = {
    model: cfg.model,
    messages: system ? [{ role: 'system', content: system }, ...convo] : convo,
  };
  if (reasoning || isReasoningModel(cfg.model)) {
    body.max_completion_tokens = maxTokens;
  } else {
    body.temperature = temperature;
    body.top_p = topP;
    body.max_tokens = maxTokens;
  }
  body.stream = streaming;
  // json_object forces an object, so a task that wants a list must not ask for it.
  if (opts.json === true && cfg.jsonMode !== false && cfg.proto === 'openai' && preset(cfg.provider)?.json !== false) {
    body.response_format = { type: 'json_object' };
  }
  return body;
}

function toMessages(input: unknown): ChatMessage[] {
  if (typeof input === 'string') return [{ role: 'user', content: input }];
  if (!Array.isArray(input)) return [];
  return input
    .filter((m) => m && typeof m === 'object')
    .map((m) => {
      const r = (m as { role?: unknown }).role;
      const role: Role = r === 'system' || r === 'assistant' ? r : 'user';
      const c = (m as { content?: unknown }).content;
      return { role, content: typeof c === 'string' ? c : c == null ? '' : String(c) };
    });
}

// ---- reading replies --------------------------------------------------------

type Reader = () => Promise<Uint8Array | null>;
interface StreamState { text: string; inTok: number; outTok: number; ended: boolean; onDelta?: (p: string) => void }

function emit(st: StreamState, piece: unknown): void {
  if (typeof piece !== 'string' || !piece) return;
  st.text += piece;
  try { st.onDelta?.(piece); } catch (e) { console.warn('[AI] onDelta', e); }
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

function partsText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.filter((p) => p && p.type === 'text' && typeof p.text === 'string').map((p) => p.text as string).join('');
}

/** One parsed event of a stream; throws the provider's failure for an error event. */
function onEvent(proto: string, ev: Record<string, unknown>, st: StreamState, key: string): void {
  if (proto === 'anthropic') {
    const type = ev.type;
    if (type === 'error') throw providerFailure(ev.error, key);
    if (type === 'message_start') st.inTok = Math.max(st.inTok, num((ev.message as { usage?: { input_tokens?: unknown } })?.usage?.input_tokens));
    else if (type === 'message_delta') {
      st.outTok = Math.max(st.outTok, num((ev.usage as { output_tokens?: unknown })?.output_tokens));
    } else if (type === 'content_block_delta') {
      const d = ev.delta as { type?: unknown; text?: unknown } | undefined;
      if (d?.type === 'text_delta') emit(st, d.text);
    } else if (type === 'message_stop') st.ended = true;
    return;
  }
  if (ev.error) throw providerFailure(ev.error, key);
  const c0 = (ev.choices as Array<{ delta?: { content?: unknown }; finish_reason?: unknown; usage?: unknown }> | undefined)?.[0];
  // Some services put the usage into the last choice instead of the event.
  const u = (ev.usage ?? c0?.usage) as { prompt_tokens?: unknown; completion_tokens?: unknown } | undefined;
  // Services that report usage on every event report running totals.
  if (u) { st.inTok = Math.max(st.inTok, num(u.prompt_tokens)); st.outTok = Math.max(st.outTok, num(u.completion_tokens)); }
  if (c0?.delta) emit(st, partsText(c0.delta.content));
  if (c0?.finish_reason) st.ended = true;
}

function dataLines(block: string): string[] {
  const out: string[] = [];
  for (const raw of block.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith(':') || !line.startsWith('data:')) continue;
    const data = line.slice(5).trim();
    if (data) out.push(data);
  }
  return out;
}

const DONE = Symbol('done');

/**
 * The events of one block. An event may spread its data over several lines, which
 * join with line feeds; some gateways instead put several whole events in one block,
 * so lines that do not parse together are tried one by one.
 */
function blockEvents(block: string): Array<Record<string, unknown> | typeof DONE> {
  const lines = dataLines(block);
  if (lines.length > 1) {
    try {
      const ev = JSON.parse(lines.join('\n'));
      return ev && typeof ev === 'object' ? [ev] : [];
    } catch { /* separate events, below */ }
  }
  const out: Array<Record<string, unknown> | typeof DONE> = [];
  for (const data of lines) {
    if (data === '[DONE]') { out.push(DONE); continue; }
    try {
      const ev = JSON.parse(data);
      if (ev && typeof ev === 'object') out.push(ev);
    } catch { /* a line that does not parse is skipped */ }
  }
  return out;
}

function onBlock(proto: string, block: string, st: StreamState, key: string): void {
  for (const ev of blockEvents(block)) {
    if (ev === DONE) st.ended = true;
    else onEvent(proto, ev, st, key);
  }
}

async function readSSE(proto: string, next: Reader, st: StreamState, key: string): Promise<void> {
  const dec = new TextDecoder('utf-8');
  let buf = '';
  // Where the search for a blank line resumes: text before it holds none.
  let from = 0;
  // A chunk that ends in CR may be followed by the LF of the same line end.
  let cr = false;
  const add = (text: string) => {
    let t = cr ? `\r${text}` : text;
    cr = t.endsWith('\r');
    if (cr) t = t.slice(0, -1);
    buf += t.replace(/\r\n?/g, '\n');
  };
  for (;;) {
    const chunk = await next();
    if (!chunk) break;
    add(dec.decode(chunk, { stream: true }));
    let pos = 0;
    let i: number;
    while ((i = buf.indexOf('\n\n', Math.max(pos, from))) >= 0) {
      onBlock(proto, buf.slice(pos, i), st, key);
      pos = i + 2;
    }
    if (pos) buf = buf.slice(pos);
    from = Math.max(0, buf.length - 1);
  }
  add(dec.decode());
  if (cr) buf += '\n';
  if (buf.includes('data:')) onBlock(proto, buf, st, key);
}

/** Stream read as one text when the body cannot be read piece by piece. */
function wholeSSE(proto: string, text: string, st: StreamState, key: string): void {
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n{2,}/)) {
    for (const ev of blockEvents(block)) {
      if (ev === DONE) { st.ended = true; continue; }
      if (ev.error) throw providerFailure(ev.error, key);
      const u = ev.usage as Record<string, unknown> | undefined;
      if (u) {
        st.inTok = Math.max(st.inTok, num(u.prompt_tokens) || num(u.input_tokens));
        st.outTok = Math.max(st.outTok, num(u.completion_tokens) || num(u.output_tokens));
      }
      if (proto === 'anthropic') {
        if (ev.type === 'content_block_delta') emit(st, (ev.delta as { text?: unknown })?.text);
        if (ev.type === 'message_stop') st.ended = true;
      } else {
        const c0 = (ev.choices as Array<{ delta?: { content?: unknown }; finish_reason?: unknown }> | undefined)?.[0];
        if (typeof c0?.delta?.content === 'string') emit(st, c0.delta.content);
        if (c0?.finish_reason) st.ended = true;
      }
    }
  }
}

/** Text and tokens of a whole (non-streamed) reply. */
function parseWhole(proto: string, body: string, key = ''): AIResult {
  let j: Record<string, unknown>;
  try { j = JSON.parse(body); } catch {
    const f = new AIFailure('badjson', '服务返回的内容不是合法 JSON', '多为接口地址指向了网页而不是 API（检查 API Base 是否带 /v1），或中转网关出错。');
    f.detail = redact(body, key).slice(0, 400);
    throw f;
  }
  if (!j || typeof j !== 'object') throw new AIFailure('badjson', '服务返回的内容不是合法 JSON', '');
  if (j.error || j.type === 'error') throw providerFailure(j.error ?? j, key);
  if (proto === 'anthropic') {
    const u = j.usage as { input_tokens?: unknown; output_tokens?: unknown } | undefined;
    return { text: partsText(j.content), usage: { inTok: num(u?.input_tokens), outTok: num(u?.output_tokens) } };
  }
  const c0 = (j.choices as Array<{ message?: { content?: unknown }; text?: unknown }> | undefined)?.[0];
  const text = c0?.message ? partsText(c0.message.content) : typeof c0?.text === 'string' ? c0.text : '';
  const u = j.usage as { prompt_tokens?: unknown; completion_tokens?: unknown } | undefined;
  return { text, usage: { inTok: num(u?.prompt_tokens), outTok: num(u?.completion_tokens) } };
}

// ---- strict JSON ---------------------------------------------------------------

/** Digs the JSON value out of a reply that may carry a code fence or prose around it. */
export function digJSON(reply: string): unknown {
  let t = reply.trim().replace(/^```(?:json)?/i, '').replace(/```$/, '').trim();
  const a = t.indexOf('[');
  const o = t.indexOf('{');
  const start = a >= 0 && (o < 0 || a < o) ? a : o;
  if (start < 0) throw new Error('no json');
  const end = Math.max(t.lastIndexOf(']'), t.lastIndexOf('}'));
  if (end < start) throw new Error('no json');
  t = t.slice(start, end + 1);
  return JSON.parse(t);
}

function unwrapArray(v: unknown): unknown {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const vals = Object.values(v);
    if (vals.length === 1 && Array.isArray(vals[0])) return vals[0];
  }
  return v;
}

const REPAIR_SYSTEM = '你是 JSON 修复器。只输出修正后的合法 JSON，不要解释。';
const REPAIR_USER = '下面这段应该是 JSON，但无法解析。请修复并只输出 JSON：';

// ---- the channel ----------------------------------------------------------------

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) { reject(abortFailure()); return; }
    const t = setTimeout(() => { signal?.removeEventListener('abort', stop); resolve(); }, ms);
    const stop = () => { clearTimeout(t); reject(abortFailure()); };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** Rejects once the signal aborts and never resolves: racing it against a wait ends the wait. */
function rejectOnAbort(signal: AbortSignal, why: string): Promise<never> {
  const p = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error(why)), { once: true }));
  p.catch(() => undefined);
  return p;
}

const timerMs = (v: unknown, fallback: number) => {
  const n = typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
  return Math.min(MAX_TIMER_MS, Math.max(1, Math.round(n)));
};

/** Whether a 400 reply says a parameter of the classic chat models is not accepted. */
const REJECTS_SAMPLING = /unsupported[_ ]parameter|unsupported[_ ]value|not supported|does not support/i;
const SAMPLING_PARAM = /max_tokens|temperature|top_p/;

export function createTransport(deps: TransportDeps) {
  const doFetch: FetchLike = (url, init) => (deps.fetch ?? (globalThis.fetch as unknown as FetchLike))(url, init);
  const sleep = deps.sleep ?? defaultSleep;

  /** Sends through the relay when the host offers one; the caller sees the target's reply either way. */
  function send(relay: string | null, url: string, method: string, headers: Record<string, string>, body: string | null, signal: AbortSignal): Promise<ResponseLike> {
    if (relay) {
      return doFetch(relay, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url, method, headers, body }),
        signal,
      });
    }
    return doFetch(url, { method, headers, body: body ?? undefined, signal });
  }

  /** Failures the relay itself reports (target refused or unreachable) rather than the target. */
  function relayFailure(res: ResponseLike): AIFailure | null {
    const kind = res.headers.get('x-kb-relay-error');
    if (!kind) return null;
    if (kind === 'timeout') return timeoutFailure();
    if (kind === 'token') {
      // The page still carries the token of an earlier launch of the host.
      return new AIFailure('net', '本机服务已重新启动，当前页面需要刷新', '刷新页面（F5，苹果电脑按 ⌘R）后再试；已保存的内容不受影响。');
    }
    if (kind === 'unreachable') {
      return new AIFailure('net', '网络不可达：本机中转连不上目标服务', '桌面版的请求由本机中转发出，不受跨域限制；请检查网络、系统代理与接口地址是否写错。');
    }
    const f = new AIFailure('http', `本机中转拒绝了该请求（HTTP ${res.status}）`, '中转只转发 https 地址和本机（127.0.0.1）上的服务；请检查接口地址。');
    f.status = res.status;
    return f;
  }

  /**
   * One attempt with its own abort: a timer on the headers, then an idle timer on the body
   * (a stream that stops sending must not hang), both tied to the caller's signal.
   */
  async function attempt(cfg: AIConfig, messages: ChatMessage[], opts: RequestOptions, streaming: boolean, reasoning: boolean): Promise<AIResult> {
    const ms = timerMs(opts.timeout, timerMs(cfg.timeout, 90000));
    const ctl = new AbortController();
    let why: 'timeout' | 'caller' | null = null;
    const caller = opts.signal;
    if (caller?.aborted) throw abortFailure();
    const abort = (w: 'timeout' | 'caller') => { why ??= w; ctl.abort(); };
    const onCaller = () => abort('caller');
    caller?.addEventListener('abort', onCaller, { once: true });
    let timer = setTimeout(() => abort('timeout'), ms);
    const rearm = () => { clearTimeout(timer); timer = setTimeout(() => abort('timeout'), ms); };
    const aborted = rejectOnAbort(ctl.signal, 'aborted');
    const st: StreamState = { text: '', inTok: 0, outTok: 0, ended: false, onDelta: opts.onDelta };
    const key = cfg.apiKey;

    const readerOf = (res: ResponseLike): Reader | null => {
      const body = res.body;
      if (!body || typeof body.getReader !== 'function') return null;
      const r = body.getReader();
      ctl.signal.addEventListener('abort', () => { r.cancel().catch(() => undefined); }, { once: true });
      return async () => {
        const { done, value } = await Promise.race([r.read(), aborted]);
        if (done) return null;
        rearm();
        return value ?? new Uint8Array();
      };
    };
    const readAll = async (res: ResponseLike): Promise<string> => {
      const next = readerOf(res);
      if (!next) return Promise.race([res.text(), aborted]);
      const dec = new TextDecoder('utf-8');
      let out = '';
      for (let c = await next(); c; c = await next()) out += dec.decode(c, { stream: true });
      return out + dec.decode();
    };

    try {
      const relay = deps.proxyUrl?.() || null;
      const headers = requestHeaders(cfg, streaming, !relay);
      const body = JSON.stringify(requestBody(cfg, messages, opts, streaming, reasoning));
      let res: ResponseLike;
      try {
        res = await Promise.race([send(relay, endpoint(cfg.proto, cfg.base, cfg.model), 'POST', headers, body, ctl.signal), aborted]);
      } catch (e) {
        throw why ? e : netFailure();
      }
      rearm();
      const rf = relayFailure(res);
      if (rf) throw rf;
      if (!res.ok) {
        let text = '';
        try { text = await readAll(res); } catch { text = ''; }
        throw statusFailure(res.status, text, key);
      }
      if (!streaming || /application\/json/i.test(res.headers.get('content-type') ?? '')) {
        let text: string;
        try { text = await readAll(res); } catch (e) { throw why ? e : netFailure(); }
        const r = parseWhole(cfg.proto, text, key);
        // A whole reply is one piece, so a caller painting pieces shows it after a fall-back too.
        emit(st, r.text);
        return r;
      }
      const next = readerOf(res);
      try {
        if (next) await readSSE(cfg.proto, next, st, key);
        else wholeSSE(cfg.proto, await Promise.race([res.text(), aborted]), st, key);
      } catch (e) {
        if (e instanceof AIFailure || why) throw e;
        // The connection broke mid-body: handled below as a stream without its terminator.
      }
      const result: AIResult = { text: st.text, usage: { inTok: st.inTok, outTok: st.outTok } };
      if (!st.ended) {
        if (!st.text) throw new AIFailure('net', '连接在回答开始前中断', netHint());
        result.cut = true;
      }
      return result;
    } catch (e) {
      let f: AIFailure;
      if (why === 'caller') f = abortFailure();
      else if (e instanceof AIFailure) f = e;
      else if (why === 'timeout') f = timeoutFailure();
      else f = new AIFailure('', String((e as Error)?.message ?? e));
      if (st.text) f.partial = st.text;
      throw f;
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onCaller);
      if (!ctl.signal.aborted) ctl.abort();
    }
  }

  async function request(input: ChatMessage[] | string, options: RequestOptions = {}): Promise<AIResult> {
    const opts = options ?? {};
    try { await deps.beforeRequest?.(); } catch { /* keys stay as they are */ }
    const cfg = deps.config();
    const why = deps.whyNotReady();
    if (why) throw new AIFailure('noconfig', '尚未完成 AI 配置', why);
    const messages = toMessages(input);
    let streaming = opts.stream !== false && cfg.stream !== false;
    const retries = Math.max(0, Math.floor(typeof opts.retry === 'number' ? opts.retry : typeof cfg.retry === 'number' ? cfg.retry : 0));
    let tries = 0;
    let reasoning = false;
    const counted = (r: AIResult) => { deps.usage.addSuccess(r.usage.inTok, r.usage.outTok, cfg.model); return r; };
    for (;;) {
      let fail: AIFailure;
      try {
        return counted(await attempt(cfg, messages, opts, streaming, reasoning));
      } catch (e) {
        fail = e as AIFailure;
      }
      // Nothing more is tried once text has reached the caller: a second answer would be appended to the first.
      const delivered = !!fail.partial;
      if (!delivered && fail.code === 'http' && fail.status === 400 && !reasoning && cfg.proto !== 'anthropic'
        && REJECTS_SAMPLING.test(fail.hint) && SAMPLING_PARAM.test(fail.hint)) {
        reasoning = true;
        continue;
      }
      if (!delivered && streaming && FALLBACK.has(fail.code)) {
        streaming = false;
        try {
          return counted(await attempt(cfg, messages, opts, false, reasoning));
        } catch (e) {
          fail = e as AIFailure;
        }
      }
      if (fail.code === 'abort') throw fail;
      if (!fail.partial && RETRYABLE.has(fail.code) && tries < retries) {
        tries += 1;
        try { await sleep(600 * tries * tries, opts.signal); } catch { throw abortFailure(); }
        continue;
      }
      deps.usage.addFailure();
      throw fail;
    }
  }

  function chat(input: ChatMessage[] | string, options: ChatOptions = {}): Promise<string> {
    const { system, history, ...rest } = options ?? {};
    const msgs: ChatMessage[] = [];
    if (system) msgs.push({ role: 'system', content: system });
    if (Array.isArray(history)) msgs.push(...toMessages(history));
    msgs.push(...toMessages(input));
    return request(msgs, rest).then((r) => r.text);
  }

  function stream(input: ChatMessage[] | string, options: ChatOptions = {}, onDelta?: (piece: string) => void): Promise<string> {
    return chat(input, { ...options, stream: true, onDelta: onDelta ?? options?.onDelta });
  }

  async function jsonResult(input: ChatMessage[] | string, options: RequestOptions = {}): Promise<unknown> {
    const opts = options ?? {};
    const json = opts.json === 'array' ? 'array' : true;
    const shape = (v: unknown) => (json === 'array' ? unwrapArray(v) : v);
    const first = await request(toMessages(input), { json, stream: false, temperature: opts.temperature, maxTokens: opts.maxTokens, signal: opts.signal, timeout: opts.timeout });
    try { return shape(digJSON(first.text)); } catch { /* one repair pass below */ }
    const bad = new AIFailure('badjson', 'AI 返回的不是合法 JSON', HINT.badjson);
    try {
      const fixed = await request([
        { role: 'system', content: REPAIR_SYSTEM },
        { role: 'user', content: `${REPAIR_USER}\n${first.text}` },
      ], { json, stream: false, maxTokens: opts.maxTokens, signal: opts.signal, timeout: opts.timeout });
      return shape(digJSON(fixed.text));
    } catch (e) {
      if (e instanceof AIFailure && e.code === 'abort') throw e;
      throw bad;
    }
  }

  async function test(): Promise<{ ok: true; ms: number; reply: string } | { ok: false; ms: number; error: AIFailure }> {
    const t0 = Date.now();
    try {
      const text = await chat([{ role: 'user', content: '只回复两个字：正常' }], { temperature: 0, maxTokens: 16, stream: false });
      return { ok: true, ms: Date.now() - t0, reply: text.slice(0, 40) };
    } catch (e) {
      const error = e instanceof AIFailure ? e : new AIFailure('', String((e as Error)?.message ?? e));
      return { ok: false, ms: Date.now() - t0, error };
    }
  }

  /** Model identifiers the service offers; null for other protocols, an unusable base or any failure. */
  async function models(): Promise<string[] | null> {
    try { await deps.beforeRequest?.(); } catch { /* ignored */ }
    const cfg = deps.config();
    if (cfg.proto !== 'openai' || !isHttpBase(cfg.base)) return null;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), Math.min(timerMs(cfg.timeout, 90000), 20000));
    const aborted = rejectOnAbort(ctl.signal, 'timeout');
    try {
      const relay = deps.proxyUrl?.() || null;
      const res = await Promise.race([send(relay, `${cfg.base.replace(/\/+$/, '')}/models`, 'GET', requestHeaders(cfg, false, !relay), null, ctl.signal), aborted]);
      if (!res.ok || res.headers.get('x-kb-relay-error')) return null;
      const j = JSON.parse(await Promise.race([res.text(), aborted])) as { data?: unknown };
      if (!Array.isArray(j?.data)) return null;
      return j.data.map((m) => (m && typeof m === 'object' ? (m as { id?: unknown }).id : null))
        .filter((id): id is string => typeof id === 'string').sort();
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      ctl.abort();
    }
  }

  return { request, chat, stream, jsonResult, test, models, abortReasons };
}
