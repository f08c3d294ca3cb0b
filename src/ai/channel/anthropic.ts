// The Anthropic messages protocol: system text apart, its own headers and stream events.
import { providerFailure } from './failures';
import { clamp, joinBase, num, partsText, sampling, splitSystem, type WireAdapter } from './protocol';

type AnthropicUsage = { input_tokens?: unknown; output_tokens?: unknown } | undefined;

export const anthropic: WireAdapter = {
  endpoint: (base) => joinBase(base, '/messages'),
  authHeaders(key, direct) {
    const h: Record<string, string> = {};
    if (key) h['x-api-key'] = key;
    h['anthropic-version'] = '2023-06-01';
    // Anthropic refuses calls from a browser page without this opt-in; the relay is not a browser.
    if (direct) h['anthropic-dangerous-direct-browser-access'] = 'true';
    return h;
  },
  body({ cfg, messages, opts, streaming }) {
    const { system, convo } = splitSystem(messages);
    const s = sampling(cfg, opts);
    const body: Record<string, unknown> = { model: cfg.model };
    if (system) body.system = system;
    body.messages = convo.length ? convo : [{ role: 'user', content: '（开始）' }];
    body.max_tokens = s.maxTokens;
    body.temperature = clamp(s.temperature, 0, 1);
    body.stream = streaming;
    return body;
  },
  whole(j) {
    const u = j.usage as AnthropicUsage;
    return { text: partsText(j.content), usage: { inTok: num(u?.input_tokens), outTok: num(u?.output_tokens) } };
  },
  event(ev, key) {
    switch (ev.type) {
      case 'error': throw providerFailure(ev.error, key);
      case 'message_start': return { inTok: num((ev.message as { usage?: AnthropicUsage } | undefined)?.usage?.input_tokens) };
      case 'message_delta': return { outTok: num((ev.usage as AnthropicUsage)?.output_tokens) };
      case 'content_block_delta': {
        const d = ev.delta as { type?: unknown; text?: unknown } | undefined;
        return d?.type === 'text_delta' && typeof d.text === 'string' ? { text: d.text } : {};
      }
      case 'message_stop': return { end: true };
      default: return {};
    }
  },
  samplingSwitch: false,
};
