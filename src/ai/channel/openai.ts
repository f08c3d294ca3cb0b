// The OpenAI-compatible chat protocol, spoken by most services in the preset list.
import { preset } from '../presets';
import { providerFailure } from './failures';
import { joinBase, num, partsText, sampling, splitSystem, type BodyInput, type WireAdapter } from './protocol';

/** Reasoning models reject `max_tokens` and any sampling setting but the default. */
function isReasoningModel(model: string): boolean {
  const name = model.split('/').pop() ?? '';
  return /^(o\d|gpt-5)/i.test(name);
}

/** The body of this protocol; `jsonMode` is false for services that do not take `response_format`. */
export function chatBody({ cfg, messages, opts, streaming, reasoning }: BodyInput, jsonMode: boolean): Record<string, unknown> {
  const { system, convo } = splitSystem(messages);
  const s = sampling(cfg, opts);
  const body: Record<string, unknown> = {
    model: cfg.model,
    messages: system ? [{ role: 'system', content: system }, ...convo] : convo,
  };
  if (reasoning || isReasoningModel(cfg.model)) {
    body.max_completion_tokens = s.maxTokens;
  } else {
    body.temperature = s.temperature;
    body.top_p = s.topP;
    body.max_tokens = s.maxTokens;
  }
  body.stream = streaming;
  // Without it these services send no usage in a stream, and the count would be a guess.
  if (streaming && preset(cfg.provider)?.streamUsage) body.stream_options = { include_usage: true };
  // json_object forces an object, so a task that wants a list must not ask for it.
  if (jsonMode && opts.json === true && cfg.jsonMode !== false && preset(cfg.provider)?.json !== false) {
    body.response_format = { type: 'json_object' };
  }
  return body;
}

type Choice = { delta?: { content?: unknown }; message?: { content?: unknown }; text?: unknown; finish_reason?: unknown; usage?: unknown };
type OpenAIUsage = { prompt_tokens?: unknown; completion_tokens?: unknown } | undefined;

export const openai: WireAdapter = {
  endpoint: (base) => joinBase(base, '/chat/completions'),
  authHeaders: (key): Record<string, string> => (key ? { Authorization: `Bearer ${key}` } : {}),
  body: (input) => chatBody(input, true),
  whole(j) {
    const c0 = (j.choices as Choice[] | undefined)?.[0];
    const text = c0?.message ? partsText(c0.message.content) : typeof c0?.text === 'string' ? c0.text : '';
    const u = j.usage as OpenAIUsage;
    return { text, usage: { inTok: num(u?.prompt_tokens), outTok: num(u?.completion_tokens) } };
  },
  event(ev, key) {
    if (ev.error) throw providerFailure(ev.error, key);
    const c0 = (ev.choices as Choice[] | undefined)?.[0];
    // Some services put the usage into the last choice instead of the event.
    const u = (ev.usage ?? c0?.usage) as OpenAIUsage;
    return {
      text: c0?.delta ? partsText(c0.delta.content) : undefined,
      inTok: num(u?.prompt_tokens),
      outTok: num(u?.completion_tokens),
      end: !!c0?.finish_reason,
    };
  },
  samplingSwitch: true,
};
