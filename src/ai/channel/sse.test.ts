import { describe, expect, it } from 'vitest';
import { makeTransport } from '../testkit';
import type { FetchLike } from '../transport';
import { createSseReader, DONE, sseEvents } from './sse';

const ANTHROPIC_STREAM = [
  'event: message_start\ndata: {"type":"message_start","message":{"usage":{"input_tokens":25,"output_tokens":1}}}',
  'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"报价"}}',
  'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"input_json_delta","partial_json":"{}"}}',
  'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"先谈价值"}}',
  'event: message_delta\ndata: {"type":"message_delta","usage":{"output_tokens":7}}',
  'event: message_stop\ndata: {"type":"message_stop"}',
].join('\n\n') + '\n\n';

const pieceByPiece: FetchLike = async () => new Response(new ReadableStream<Uint8Array>({
  start(c) { const b = new TextEncoder().encode(ANTHROPIC_STREAM); for (let i = 0; i < b.length; i += 7) c.enqueue(b.slice(i, i + 7)); c.close(); },
}), { headers: { 'content-type': 'text/event-stream' } });
const wholeBody: FetchLike = async () => ({ ok: true, status: 200, headers: new Headers({ 'content-type': 'text/event-stream' }), body: null, text: async () => ANTHROPIC_STREAM });

describe('one event reader for streamed and whole bodies', () => {
  it.each([['piece by piece', pieceByPiece], ['as one body', wholeBody]] as const)('an Anthropic stream read %s gives its text and both token counts', async (_n, fetch) => {
    const { t } = makeTransport({ provider: 'anthropic', proto: 'anthropic', model: 'claude-3-5-haiku-latest', base: 'https://api.example.test/v1', apiKey: 'sk-test-key' }, { fetch });
    const r = await t.request('嫌贵怎么办', { stream: true });
    expect(r).toEqual({ text: '报价先谈价值', usage: { inTok: 25, outTok: 7 } });
  });

  it('pushing a body in any split yields the same events as reading it whole', () => {
    const whole = sseEvents(ANTHROPIC_STREAM);
    expect(whole).toHaveLength(6);
    for (const size of [1, 3, 11]) {
      const r = createSseReader();
      const got = [];
      for (let i = 0; i < ANTHROPIC_STREAM.length; i += size) got.push(...r.push(ANTHROPIC_STREAM.slice(i, i + size)));
      got.push(...r.end());
      expect(got).toEqual(whole);
    }
    expect(sseEvents('data: [DONE]')).toEqual([DONE]);
  });
});
