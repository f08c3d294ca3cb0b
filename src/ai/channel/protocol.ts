// What a wire protocol supplies to the channel, and the pieces the protocols share. Each
// adapter builds the address, headers and body of a request and reads a whole reply and
// one stream event; the channel does the rest the same way for all of them.
import type { AIConfig } from '../config';
import { badJsonBody, providerFailure } from './failures';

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

export interface Usage { inTok: number; outTok: number }

export interface AIResult {
  text: string;
  usage: Usage;
  /** The stream ended without its terminator: `text` is what arrived before the cut. */
  cut?: boolean;
}

/** What one stream event adds: a piece of text, running token totals, the end of the reply. */
export interface EventReading { text?: string; inTok?: number; outTok?: number; end?: boolean }

export interface BodyInput {
  cfg: AIConfig;
  messages: ChatMessage[];
  opts: RequestOptions;
  streaming: boolean;
  /** The model was found to take only the parameters of reasoning models. */
  reasoning: boolean;
}

export interface WireAdapter {
  endpoint(base: string, model: string): string;
  /** Headers that carry the key; `direct` is false when the desktop relay sends the request. */
  authHeaders(key: string, direct: boolean): Record<string, string>;
  body(input: BodyInput): Record<string, unknown>;
  /** Text and tokens of a parsed whole reply that holds no error. */
  whole(reply: Record<string, unknown>): AIResult;
  /** One parsed stream event; throws the provider's failure for an error event. */
  event(ev: Record<string, unknown>, key: string): EventReading;
  /** Whether a 400 that names a sampling parameter is worth asking again with reasoning parameters. */
  samplingSwitch: boolean;
}

/** A path of the service under its base address, whether or not the base ends in slashes. */
export const joinBase = (base: string, path: string) => `${base.replace(/\/+$/, '')}${path}`;

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** The text of a content field that is either a string or a list of typed parts. */
export function partsText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.filter((p) => p && p.type === 'text' && typeof p.text === 'string').map((p) => p.text as string).join('');
}

/** The settings that apply to this request: the task's own where it gives one, else the configuration's. */
export function sampling(cfg: AIConfig, opts: RequestOptions) {
  return {
    maxTokens: typeof opts.maxTokens === 'number' && opts.maxTokens ? opts.maxTokens : cfg.maxTokens,
    temperature: typeof opts.temperature === 'number' ? opts.temperature : cfg.temperature,
    topP: typeof opts.topP === 'number' ? opts.topP : cfg.topP,
  };
}

export function splitSystem(messages: ChatMessage[]): { system: string; convo: ChatMessage[] } {
  return {
    system: messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n\n'),
    convo: messages.filter((m) => m.role !== 'system').map((m) => ({ role: m.role, content: m.content })),
  };
}

/** Parses a whole reply body; a body that is not JSON or that reports an error becomes its failure. */
export function parseWhole(adapter: WireAdapter, body: string, key = ''): AIResult {
  let j: Record<string, unknown>;
  try { j = JSON.parse(body); } catch { throw badJsonBody(body, key); }
  if (!j || typeof j !== 'object') throw badJsonBody('', key);
  if (j.error || j.type === 'error') throw providerFailure(j.error ?? j, key);
  return adapter.whole(j);
}

/** Running text and token totals of a streamed reply, fed one event reading at a time. */
export interface StreamTally { text: string; inTok: number; outTok: number; ended: boolean }

export function createTally(onDelta?: (piece: string) => void) {
  const st: StreamTally = { text: '', inTok: 0, outTok: 0, ended: false };
  /** Hands a piece to the caller; a caller's fault never breaks the reading. */
  const emit = (piece: string | undefined) => {
    if (typeof piece !== 'string' || !piece) return;
    st.text += piece;
    try { onDelta?.(piece); } catch (e) { console.warn('[AI] onDelta', e); }
  };
  const add = (r: EventReading) => {
    emit(r.text);
    // Services that report usage on every event report running totals.
    if (r.inTok) st.inTok = Math.max(st.inTok, r.inTok);
    if (r.outTok) st.outTok = Math.max(st.outTok, r.outTok);
    if (r.end) st.ended = true;
  };
  return { st, emit, add };
}
