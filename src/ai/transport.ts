// The one channel to a language model: the network exit (direct or through the desktop
// relay), time-outs on headers and on an idle body, and the calls the engine publishes.
// What differs per protocol lives in channel/ (one adapter each), as do the failures,
// the SSE reader and the retry policy. No DOM: the page comes in through `TransportDeps`.
import { anthropic } from './channel/anthropic';
import { azure } from './channel/azure';
import { abortFailure, abortReasons, AIFailure, cutBeforeStart, HINT, netFailure, relayFailure, statusFailure, timeoutFailure } from './channel/failures';
import { openai } from './channel/openai';
import { withPolicy } from './channel/policy';
import { createTally, joinBase, parseWhole, type AIResult, type ChatMessage, type ChatOptions, type RequestOptions, type Role, type WireAdapter } from './channel/protocol';
import { createSseReader, DONE, type SseEvent } from './channel/sse';
import { MAX_TIMER_MS, isHttpBase, type AIConfig } from './config';
import { preset } from './presets';
import { estimateTokens, type UsageApi } from './usage';

export { abortReasons, AIFailure, netHint, statusFailure, type FailureCode } from './channel/failures';
export type { AIResult, ChatMessage, ChatOptions, RequestOptions, Role } from './channel/protocol';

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
  whyNotReady(cfg?: AIConfig): string;
  usage: Pick<UsageApi, 'addSuccess' | 'addFailure'>;
  fetch?: FetchLike;
  /** The desktop host's relay address, when there is one. */
  proxyUrl?: () => string | null | undefined;
  /** Awaited before each request (the desktop host's keys may still be loading). */
  beforeRequest?: () => Promise<void>;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

const ADAPTERS: Record<string, WireAdapter> = { openai, anthropic, azure };
const adapterFor = (proto: string): WireAdapter => ADAPTERS[proto] ?? openai;

export function endpoint(proto: string, base: string, model: string): string {
  return adapterFor(proto).endpoint(base, model);
}

function requestHeaders(cfg: AIConfig, streaming: boolean, direct: boolean): Record<string, string> {
  const key = preset(cfg.provider)?.noKey ? '' : cfg.apiKey;
  const h: Record<string, string> = { 'Content-Type': 'application/json', ...adapterFor(cfg.proto).authHeaders(key, direct) };
  if (streaming) h.Accept = 'text/event-stream';
  return h;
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
    const { st, emit, add } = createTally(opts.onDelta);
    const key = cfg.apiKey;
    const adapter = adapterFor(cfg.proto);
    const take = (events: SseEvent[]) => { for (const ev of events) add(ev === DONE ? { end: true } : adapter.event(ev, key)); };

    const readerOf = (res: ResponseLike): (() => Promise<Uint8Array | null>) | null => {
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
      const body = JSON.stringify(adapter.body({ cfg, messages, opts, streaming, reasoning }));
      let res: ResponseLike;
      try {
        res = await Promise.race([send(relay, adapter.endpoint(cfg.base, cfg.model), 'POST', headers, body, ctl.signal), aborted]);
      } catch (e) {
        throw why ? e : netFailure();
      }
      rearm();
      const rf = relayFailure(res.headers.get('x-kb-relay-error'), res.status);
      if (rf) throw rf;
      if (!res.ok) {
        let text = '';
        try { text = await readAll(res); } catch { text = ''; }
        throw statusFailure(res.status, text, key);
      }
      if (!streaming || /application\/json/i.test(res.headers.get('content-type') ?? '')) {
        let text: string;
        try { text = await readAll(res); } catch (e) { throw why ? e : netFailure(); }
        const r = parseWhole(adapter, text, key);
        // A whole reply is one piece, so a caller painting pieces shows it after a fall-back too.
        emit(r.text);
        return r;
      }
      const next = readerOf(res);
      const sse = createSseReader();
      try {
        if (next) for (let c = await next(); c; c = await next()) take(sse.push(c));
        else take(sse.push(await Promise.race([res.text(), aborted])));
        take(sse.end());
      } catch (e) {
        if (e instanceof AIFailure || why) throw e;
        // The connection broke mid-body: handled below as a stream without its terminator.
      }
      const result: AIResult = { text: st.text, usage: { inTok: st.inTok, outTok: st.outTok } };
      if (!st.ended) {
        if (!st.text) throw cutBeforeStart();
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

  /** The saved configuration, or the values typed in the settings dialog over it (not saved). */
  const configOf = (over?: Partial<AIConfig>): AIConfig => (over ? { ...deps.config(), ...over } : deps.config());

  async function request(input: ChatMessage[] | string, options: RequestOptions = {}, over?: Partial<AIConfig>): Promise<AIResult> {
    const opts = options ?? {};
    try { await deps.beforeRequest?.(); } catch { /* keys stay as they are */ }
    const cfg = configOf(over);
    const why = deps.whyNotReady(cfg);
    if (why) throw new AIFailure('noconfig', '尚未完成 AI 配置', why);
    const messages = toMessages(input);
    const retries = Math.max(0, Math.floor(typeof opts.retry === 'number' ? opts.retry : typeof cfg.retry === 'number' ? cfg.retry : 0));
    try {
      const r = await withPolicy({
        attempt: (streaming, reasoning) => attempt(cfg, messages, opts, streaming, reasoning),
        sleep,
        streaming: opts.stream !== false && cfg.stream !== false,
        retries,
        samplingSwitch: adapterFor(cfg.proto).samplingSwitch,
        signal: opts.signal,
      });
      if (r.usage.inTok || r.usage.outTok) deps.usage.addSuccess(r.usage.inTok, r.usage.outTok, cfg.model);
      else deps.usage.addSuccess(estimateTokens(messages.map((m) => m.content).join('\n')), estimateTokens(r.text), cfg.model, true);
      return r;
    } catch (e) {
      if ((e as AIFailure).code !== 'abort') deps.usage.addFailure();
      throw e;
    }
  }

  function chat(input: ChatMessage[] | string, options: ChatOptions = {}, over?: Partial<AIConfig>): Promise<string> {
    const { system, history, ...rest } = options ?? {};
    const msgs: ChatMessage[] = [];
    if (system) msgs.push({ role: 'system', content: system });
    if (Array.isArray(history)) msgs.push(...toMessages(history));
    msgs.push(...toMessages(input));
    return request(msgs, rest, over).then((r) => r.text);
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

  /** A short request with the saved configuration or with `over` on top of it. */
  async function test(over?: Partial<AIConfig>): Promise<{ ok: true; ms: number; reply: string } | { ok: false; ms: number; error: AIFailure }> {
    const t0 = Date.now();
    try {
      const text = await chat([{ role: 'user', content: '只回复两个字：正常' }], { temperature: 0, maxTokens: 16, stream: false }, over);
      return { ok: true, ms: Date.now() - t0, reply: text.slice(0, 40) };
    } catch (e) {
      const error = e instanceof AIFailure ? e : new AIFailure('', String((e as Error)?.message ?? e));
      return { ok: false, ms: Date.now() - t0, error };
    }
  }

  /** Model identifiers the service offers; null for other protocols, an unusable base or any failure. */
  async function models(over?: Partial<AIConfig>): Promise<string[] | null> {
    try { await deps.beforeRequest?.(); } catch { /* ignored */ }
    const cfg = configOf(over);
    if (cfg.proto !== 'openai' || !isHttpBase(cfg.base)) return null;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), Math.min(timerMs(cfg.timeout, 90000), 20000));
    const aborted = rejectOnAbort(ctl.signal, 'timeout');
    try {
      const relay = deps.proxyUrl?.() || null;
      const res = await Promise.race([send(relay, joinBase(cfg.base, '/models'), 'GET', requestHeaders(cfg, false, !relay), null, ctl.signal), aborted]);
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
