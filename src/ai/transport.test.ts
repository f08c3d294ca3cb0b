import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type Fault, type FakeProvider, type Flavor } from '../../server/fake-providers';
import type { AIConfig } from './config';
import { makeTransport } from './testkit';
import { abortReasons, AIFailure, digJSON, endpoint, netHint, statusFailure, type FetchLike } from './transport';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider({ reasoningModels: ['thinker-1'] });
  // The first connection of a run costs more than the rows' 150 ms time-out on a busy machine.
  await fetch(`${fake.base('openai')}/models`).catch(() => undefined);
});
afterAll(async () => { await fake.close(); });
beforeEach(() => fake.reset());

const PROVIDER: Record<Flavor, Partial<AIConfig>> = {
  openai: { provider: 'custom', proto: 'openai', model: 'fake-chat' },
  anthropic: { provider: 'anthropic', proto: 'anthropic', model: 'claude-3-5-haiku-latest' },
  azure: { provider: 'azure', proto: 'azure', model: 'gpt-4o-mini' },
  ollama: { provider: 'ollama', proto: 'openai', model: 'qwen2.5:7b' },
};

function setup(flavor: Flavor, patch: Partial<AIConfig> = {}, extra: { fetch?: FetchLike } = {}) {
  return makeTransport({ ...PROVIDER[flavor], base: fake.base(flavor), apiKey: flavor === 'ollama' ? '' : fake.key, retry: 2, ...patch }, extra);
}

async function outcome(p: Promise<unknown>) {
  try { return { value: await p, error: null as AIFailure | null }; } catch (e) { return { value: null, error: e as AIFailure }; }
}

type Expect = { text?: 'full' | 'cut'; code?: string; requests: number; sleeps?: number[]; partial?: boolean };
type Row = { name: string; faults: Fault[]; always?: Fault; stream: Expect; whole: Expect };

const REPLY = '您好，这是测试回答：先确认客户预算，再约演示。';
const FAULTS: Row[] = [
  { name: 'success', faults: [], stream: { text: 'full', requests: 1 }, whole: { text: 'full', requests: 1 } },
  { name: '401', faults: [{ kind: 'status', status: 401 }], stream: { code: 'auth', requests: 1 }, whole: { code: 'auth', requests: 1 } },
  { name: '404', faults: [{ kind: 'status', status: 404 }], stream: { code: 'notfound', requests: 1 }, whole: { code: 'notfound', requests: 1 } },
  { name: '429 then success', faults: [{ kind: 'status', status: 429 }], stream: { text: 'full', requests: 2, sleeps: [600] }, whole: { text: 'full', requests: 2, sleeps: [600] } },
  { name: '500 every time', faults: [], always: { kind: 'status', status: 500 }, stream: { code: 'server', requests: 4, sleeps: [600, 2400] }, whole: { code: 'server', requests: 3, sleeps: [600, 2400] } },
  { name: 'gateway refusing streams', faults: [], always: { kind: 'no-stream' }, stream: { text: 'full', requests: 2, sleeps: [] }, whole: { text: 'full', requests: 1 } },
  { name: 'no headers (hang)', faults: [], always: { kind: 'hang' }, stream: { code: 'timeout', requests: 3, sleeps: [600, 2400] }, whole: { code: 'timeout', requests: 3, sleeps: [600, 2400] } },
  { name: 'stall after headers', faults: [], always: { kind: 'stall' }, stream: { code: 'timeout', requests: 3, sleeps: [600, 2400] }, whole: { code: 'timeout', requests: 3, sleeps: [600, 2400] } },
  { name: 'stall mid-stream', faults: [{ kind: 'stall-mid' }], stream: { code: 'timeout', requests: 1, partial: true }, whole: { text: 'full', requests: 2, sleeps: [600] } },
  { name: 'cut stream', faults: [], always: { kind: 'cut' }, stream: { text: 'cut', requests: 1 }, whole: { code: 'net', requests: 1 } },
  { name: 'error inside the reply', faults: [{ kind: 'error-event' }], stream: { code: 'server', requests: 1, partial: true }, whole: { text: 'full', requests: 2, sleeps: [600] } },
  { name: 'bad JSON', faults: [], always: { kind: 'badjson' }, stream: { code: 'badjson', requests: 2 }, whole: { code: 'badjson', requests: 1 } },
];

describe.each(['openai', 'anthropic', 'azure', 'ollama'] as Flavor[])('%s wire format', (flavor) => {
  describe.each(['stream', 'whole'] as const)('%s', (mode) => {
    it.each(FAULTS)('$name', async (row) => {
      fake.plan(...row.faults);
      if (row.always) fake.always(row.always);
      const { t, usage, sleeps } = setup(flavor, { stream: mode === 'stream' });
      const pieces: string[] = [];
      // Only rows about a silent service need the timer to fire; the others get a time-out no busy
      // machine reaches, so a slow answer is never taken for a silent one and retried.
      const silent = [...row.faults, row.always].some((f) => f && (f.kind === 'hang' || f.kind === 'stall' || f.kind === 'stall-mid'));
      const r = await outcome(t.request([{ role: 'system', content: '你是销售教练' }, { role: 'user', content: '怎么开场？' }], { timeout: silent ? 150 : 60_000, onDelta: (p) => pieces.push(p) }));
      const want = row[mode];
      expect(fake.requests.filter((q) => !q.path.endsWith('/models')).length).toBe(want.requests);
      if (want.sleeps) expect(sleeps).toEqual(want.sleeps);
      const u = usage.usage();
      if (want.code) {
        expect(r.error).toBeInstanceOf(AIFailure);
        expect(r.error!.code).toBe(want.code);
        expect(r.error!.message).toMatch(/[\u4e00-\u9fff]/);
        expect(!!r.error!.partial).toBe(!!want.partial);
        if (want.partial) expect(pieces.join('')).toBe(r.error!.partial);
        expect(u).toMatchObject({ calls: 0, errs: 1 });
      } else {
        const v = r.value as { text: string; cut?: boolean; usage: { inTok: number; outTok: number } };
        expect(r.error).toBeNull();
        if (want.text === 'full') {
          expect(v.text).toBe(REPLY);
          expect(v.cut).toBeUndefined();
          if (mode === 'stream' && row.name === 'success') expect(pieces.length).toBeGreaterThan(1);
        } else {
          expect(v.cut).toBe(true);
          expect(REPLY.startsWith(v.text) && v.text.length > 0 && v.text.length < REPLY.length).toBe(true);
        }
        expect(pieces.join('')).toBe(v.text);
        expect(u).toMatchObject({ calls: 1, errs: 0, lastModel: PROVIDER[flavor].model });
        if (want.text === 'full' && (mode === 'whole' || flavor !== 'openai' && flavor !== 'azure')) expect(v.usage.outTok).toBe(Array.from(REPLY).length);
      }
    });

    it('abort through the caller\'s signal ends at once, with no retry and no error counted', async () => {
      fake.always(mode === 'stream' ? { kind: 'stall-mid' } : { kind: 'hang' });
      const { t, usage, sleeps } = setup(flavor, { stream: mode === 'stream' });
      const ctl = new AbortController();
      // The long time-out stands for "never": only the caller's abort can end the request.
      const p = outcome(t.request('你好', { signal: ctl.signal, timeout: 60_000, onDelta: () => ctl.abort() }));
      if (mode === 'whole') {
        await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
        ctl.abort();
      }
      const r = await p;
      expect(r.error?.code).toBe('abort');
      expect(fake.requests.length).toBe(1);
      expect(sleeps).toEqual([]);
      expect(usage.usage().errs).toBe(0);
    });
  });
});

describe('coded failures as the user reads them', () => {
  it.each([
    [401, 'auth', '密钥无效或没有权限（HTTP 401）', '检查 API Key 是否复制完整、账户是否有余额、模型是否在该账户权限内。'],
    [403, 'auth', '密钥无效或没有权限（HTTP 403）', '检查 API Key 是否复制完整、账户是否有余额、模型是否在该账户权限内。'],
    [404, 'notfound', '接口或模型不存在（HTTP 404）', 'API Base 尾部通常要带 /v1；模型名要与厂商控制台一致（Azure 填部署名）。'],
    [429, 'rate', '触发限流（HTTP 429）', '稍等几十秒再试，或在设置里换并发限制更宽松的模型。'],
    [503, 'server', '模型服务端异常（HTTP 503）', '厂商侧临时故障，重试几次一般就好。'],
    [418, 'http', '请求失败（HTTP 418）', `${'体'.repeat(400)}`],
  ])('HTTP %i → %s', (status, code, message, hint) => {
    expect(statusFailure(status, '体'.repeat(500))).toMatchObject({ code, message, hint });
  });

  it('time-out, network, JSON and the short labels', async () => {
    const hang: FetchLike = (_u, init) => new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const down: FetchLike = async () => { throw new TypeError('Failed to fetch'); };
    const timeout = await outcome(setup('openai', { retry: 0 }, { fetch: hang }).t.chat('x', { timeout: 20 }));
    expect(timeout.error).toMatchObject({ code: 'timeout', message: '请求超时被中断', hint: '把「超时时间」调大，或换响应更快的模型（如 glm-4-flash / gpt-4o-mini）。' });
    const net = await outcome(setup('openai', { retry: 0 }, { fetch: down }).t.chat('x'));
    expect(net.error).toMatchObject({ code: 'net', message: '网络不可达，多为跨域(CORS)或地址写错', hint: netHint() });
    expect(netHint()).toMatch(/^① 浏览器直连需厂商允许跨域；② .*npm run proxy.*；③ 若用 Ollama，先设 OLLAMA_ORIGINS=http:\/\/[^*]+。$/);
    fake.always({ kind: 'reply', text: '不是 JSON' });
    const bad = await outcome(setup('openai').t.jsonResult('x'));
    expect(bad.error).toMatchObject({ code: 'badjson', message: 'AI 返回的不是合法 JSON', hint: '把该任务的温度调低到 0.2，或换更擅长结构化输出的模型。' });
    expect(abortReasons).toEqual({ auth: '密钥', notfound: '地址或模型', rate: '限流', server: '服务端', timeout: '超时', net: '网络 / 跨域', badjson: 'JSON 解析' });
  });
});

describe('request building on the wire', () => {
  it('trailing slashes do not change the endpoint; Azure deployment names are URL-encoded', () => {
    expect(endpoint('openai', 'https://a.example/v1///', 'm')).toBe('https://a.example/v1/chat/completions');
    expect(endpoint('anthropic', 'https://a.example/v1/', 'm')).toBe('https://a.example/v1/messages');
    expect(endpoint('azure', 'https://r.openai.azure.com/', 'my deploy/1'))
      .toBe('https://r.openai.azure.com/openai/deployments/my%20deploy%2F1/chat/completions?api-version=2024-06-01');
  });

  it('reaches an Azure deployment whose name holds a space and a slash', async () => {
    const { t } = setup('azure', { model: 'my deploy/1', stream: false });
    await expect(t.chat('你好')).resolves.toBe(REPLY);
    expect(fake.requests[0].path).toContain('/deployments/my%20deploy%2F1/');
    expect(fake.requests[0].headers['api-key']).toBe(fake.key);
  });

  it.each([
    ['ollama', { provider: 'ollama' }],
    ['proxy', { provider: 'proxy' }],
  ] as const)('a no-key preset (%s) never receives a credential header, even with a key left in the field', async (_n, p) => {
    const { t } = setup('ollama', { ...p, apiKey: 'sk-should-never-leave-0001' });
    await t.chat('你好');
    const h = fake.requests[0].headers;
    expect(h.authorization).toBeUndefined();
    expect(h['x-api-key']).toBeUndefined();
    expect(h['api-key']).toBeUndefined();
  });

  it('joins system messages, sends Anthropic its own body with a clamped temperature and the browser opt-in header', async () => {
    const { t } = setup('anthropic', { stream: false, temperature: 1.6 });
    await t.request([{ role: 'system', content: 'A' }, { role: 'system', content: 'B' }]);
    const q = fake.requests[0];
    expect(q.body).toMatchObject({ system: 'A\n\nB', messages: [{ role: 'user', content: '（开始）' }], temperature: 1, stream: false });
    expect(q.body).not.toHaveProperty('top_p');
    expect(q.headers['anthropic-version']).toBe('2023-06-01');
    expect(q.headers['anthropic-dangerous-direct-browser-access']).toBe('true');
  });

  it.each([
    ['openai', true, { provider: 'custom' }, true],
    ['openai', 'array', { provider: 'custom' }, false],
    ['openai', true, { provider: 'custom', jsonMode: false }, false],
    ['openai', true, { provider: 'doubao' }, false],
    ['azure', true, {}, false],
  ] as const)('JSON mode on %s with json=%s %j → response_format %s', async (flavor, json, patch, sent) => {
    const { t } = setup(flavor as Flavor, { ...patch, stream: false });
    await t.request('给我 JSON', { json });
    expect('response_format' in (fake.requests[0].body ?? {})).toBe(sent);
  });

  it('option 0 counts as a given temperature; a missing token limit falls back to the configuration', async () => {
    const { t } = setup('openai', { stream: false, maxTokens: 777, temperature: 0.9 });
    await t.request('x', { temperature: 0, maxTokens: 0 });
    expect(fake.requests[0].body).toMatchObject({ temperature: 0, max_tokens: 777, top_p: 1 });
  });

  it('reasoning models get max_completion_tokens and no sampling settings', async () => {
    const { t } = setup('openai', { model: 'o3-mini', stream: false });
    await t.request('x', { temperature: 0.2 });
    const b = fake.requests[0].body!;
    expect(b.max_completion_tokens).toBe(2048);
    expect(b).not.toHaveProperty('max_tokens');
    expect(b).not.toHaveProperty('temperature');
  });

  it('a model that rejects max_tokens is asked again at once with the accepted parameters', async () => {
    const { t, sleeps } = setup('openai', { model: 'thinker-1', stream: false });
    await expect(t.chat('x')).resolves.toBe(REPLY);
    expect(fake.requests.length).toBe(2);
    expect(fake.requests[1].body).not.toHaveProperty('max_tokens');
    expect(sleeps).toEqual([]);
  });

  it('the key a service echoes back never reaches the failure text', async () => {
    const wrong = 'sk-wrong-key-9f8e7d6c5b4a';
    const { t } = setup('openai', { apiKey: wrong, stream: false });
    const r = await outcome(t.chat('x'));
    expect(r.error?.code).toBe('auth');
    expect(JSON.stringify({ m: r.error!.message, h: r.error!.hint, d: r.error!.detail })).not.toContain(wrong);
  });

  it('a time-out above the largest timer value is capped instead of firing at once', async () => {
    const { t } = setup('openai', { stream: false });
    await expect(t.chat('x', { timeout: 10_000_000_000 })).resolves.toBe(REPLY);
  });
});

describe('reading streams', () => {
  it('joins characters split across pieces and handles CRLF blocks as they arrive', async () => {
    const odd = await startFakeProvider({ chunkBytes: 5, crlf: true, pieceDelayMs: 5 });
    try {
      for (const flavor of ['openai', 'anthropic'] as Flavor[]) {
        const { t } = makeTransport({ ...PROVIDER[flavor], base: odd.base(flavor), apiKey: odd.key });
        const pieces: string[] = [];
        const text = await t.stream('你好', {}, (p) => pieces.push(p));
        expect(text).toBe(REPLY);
        expect(pieces.length).toBeGreaterThan(3);
      }
    } finally { await odd.close(); }
  });

  const od = (content: string) => `{"choices":[{"delta":{"content":${JSON.stringify(content)}}}]}`;
  const stop = '{"choices":[{"delta":{},"finish_reason":"stop"}]}';
  const sseFetch = (chunks: Array<string | Uint8Array>): FetchLike => async () => new Response(new ReadableStream<Uint8Array>({
    start(c) { for (const x of chunks) c.enqueue(typeof x === 'string' ? new TextEncoder().encode(x) : x); c.close(); },
  }), { headers: { 'content-type': 'text/event-stream' } });
  const utf8 = new TextEncoder().encode(`data: ${od('好')}\n\n`);
  const cutAt = utf8.indexOf(0xe5) + 1;

  it.each([
    ['data spread over several lines of one event', [`data: {"choices":[{"delta":\ndata: {"content":"甲乙"}}]}\n\n`, 'data: [DONE]\n\n'], '甲乙', false],
    ['several whole events in one block', [`data: ${od('甲')}\ndata: ${od('乙')}\ndata: [DONE]\n\n`], '甲乙', false],
    ['comments, event names and unknown fields', [': keep-alive\n\n', `event: delta\nid: 7\nretry: 10\ndata: ${od('甲')}\n\n`, `:x\ndata:${od('乙')}\n\ndata:[DONE]\n\n`], '甲乙', false],
    ['CRLF with the CR and LF in different pieces', [`data: ${od('甲')}\r`, '\n\r', `\ndata: ${od('乙')}\r\n\r\ndata: [DONE]\r\n\r\n`], '甲乙', false],
    ['bare CR line ends', [`data: ${od('甲')}\r\rdata: ${od('乙')}\r\rdata: [DONE]\r\r`], '甲乙', false],
    ['a character split across pieces', [utf8.slice(0, cutAt), utf8.slice(cutAt), `data: ${stop}\n\n`], '好', false],
    ['a last event without its blank line', [`data: ${od('甲')}\n\ndata: ${stop}`], '甲', false],
    ['a line that does not parse', ['data: {oops\n\n', `data: ${od('甲')}\n\ndata: [DONE]\n\n`], '甲', false],
    ['no terminator', [`data: ${od('甲')}\n\n`, `data: ${od('乙')}\n\n`], '甲乙', true],
    ['usage inside the last choice', [`data: ${od('甲')}\n\n`, 'data: {"choices":[{"delta":{},"finish_reason":"stop","usage":{"prompt_tokens":9,"completion_tokens":1}}]}\n\n'], '甲', false, { inTok: 9, outTok: 1 }],
  ] as const)('reads %s', async (_n, chunks, text, cut, usage?: { inTok: number; outTok: number }) => {
    const { t } = setup('openai', {}, { fetch: sseFetch([...chunks]) });
    const pieces: string[] = [];
    const r = await t.request('x', { onDelta: (p) => pieces.push(p) });
    expect({ text: r.text, cut: !!r.cut }).toEqual({ text, cut });
    expect(pieces.join('')).toBe(text);
    if (usage) expect(r.usage).toEqual(usage);
  });

  it('an error event ends a stream as a failure, not as an empty answer', async () => {
    const { t } = setup('anthropic', { retry: 0 }, { fetch: sseFetch(['event: error\ndata: {"type":"error","error":{"type":"rate_limit_error","message":"slow down"}}\n\n']) });
    await expect(t.request('x', { stream: true })).rejects.toMatchObject({ code: 'rate' });
  });

  it('reads a stream whole when the body cannot be read piece by piece', async () => {
    const sse = [
      'data: {"choices":[{"delta":{"content":"你"}}]}',
      'data:{"choices":[{"delta":{"content":"好"}}],"usage":{"prompt_tokens":3,"completion_tokens":2}}',
      ': comment', 'event: x', 'data: [DONE]', 'data:[DONE]',
    ].join('\n');
    const fetch: FetchLike = async () => ({ ok: true, status: 200, headers: new Headers({ 'content-type': 'text/event-stream' }), body: null, text: async () => sse });
    const { t } = setup('openai', {}, { fetch });
    const pieces: string[] = [];
    const r = await t.request('x', { onDelta: (p) => pieces.push(p) });
    expect(r).toMatchObject({ text: '你好', usage: { inTok: 3, outTok: 2 } });
    expect(pieces).toEqual(['你', '好']);
  });

  it('takes a whole JSON reply from a gateway that ignores stream:true', async () => {
    const fetch: FetchLike = async () => new Response(JSON.stringify({ choices: [{ message: { content: [{ type: 'text', text: '甲' }, { type: 'image', text: 'x' }, { type: 'text', text: '乙' }] } }] }), { headers: { 'content-type': 'application/json' } });
    const { t } = setup('openai', {}, { fetch });
    await expect(t.chat('x')).resolves.toBe('甲乙');
  });
});

describe('jsonResult', () => {
  it.each([
    ['a fenced list', '```JSON\n[{"a":1}]\n```', [{ a: 1 }]],
    ['prose around one object', '好的，结果如下：{"type":"异议","n":2} 希望有帮助', { type: '异议', n: 2 }],
  ])('digs %s out of the reply', (_n, reply, want) => {
    expect(digJSON(reply)).toEqual(want);
  });

  it('a "]" before the first "{" with no "}" fails digging and leads to the repair pass', async () => {
    fake.plan({ kind: 'reply', text: '列表] 然后 {"a": ' }, { kind: 'reply', text: '{"a": 1}' });
    const { t } = setup('openai');
    await expect(t.jsonResult('给 JSON')).resolves.toEqual({ a: 1 });
    expect(fake.requests.map((q) => q.stream)).toEqual([false, false]);
    const repair = fake.requests[1].body!.messages as Array<{ role: string; content: string }>;
    expect(repair[0].content).toBe('你是 JSON 修复器。只输出修正后的合法 JSON，不要解释。');
    expect(repair[1].content).toBe('下面这段应该是 JSON，但无法解析。请修复并只输出 JSON：\n列表] 然后 {"a": ');
  });

  it('a repair pass that fails too, its request included, becomes badjson', async () => {
    fake.plan({ kind: 'reply', text: '没有 JSON' }, { kind: 'status', status: 500 });
    const { t } = setup('openai', { retry: 0 });
    const r = await outcome(t.jsonResult('给 JSON'));
    expect(r.error?.code).toBe('badjson');
  });

  it('a failure of the first request passes through unchanged', async () => {
    fake.plan({ kind: 'status', status: 401 });
    const { t } = setup('openai');
    expect((await outcome(t.jsonResult('x'))).error?.code).toBe('auth');
  });

  it('a task that wants a list gets it unwrapped from a single-key object, without JSON object mode', async () => {
    fake.plan({ kind: 'reply', text: '{"items":[{"id":"N1"},{"id":"N2"}]}' });
    const { t } = setup('openai');
    await expect(t.jsonResult('列表', { json: 'array' })).resolves.toEqual([{ id: 'N1' }, { id: 'N2' }]);
    expect(fake.requests[0].body).not.toHaveProperty('response_format');
  });
});

describe('connection test, model list and readiness', () => {
  it('test() reports the reply and the elapsed time; an unreachable service gives net and counts one error', async () => {
    fake.plan({ kind: 'reply', text: '正常' });
    const ok = await setup('openai').t.test();
    expect(ok).toMatchObject({ ok: true, reply: '正常' });
    expect(fake.requests[0].body).toMatchObject({ temperature: 0, max_tokens: 16, stream: false });

    const down = setup('openai', { base: 'http://127.0.0.1:9/v1' });
    const r = await down.t.test();
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error.code).toBe('net');
    expect(down.usage.usage().errs).toBe(1);
  });

  it('a request before configuration is complete fails with noconfig and is not counted', async () => {
    const { t, usage } = setup('openai', { apiKey: '' });
    const r = await outcome(t.chat('x'));
    expect(r.error).toMatchObject({ code: 'noconfig', message: '尚未完成 AI 配置', hint: '还没填 API Key' });
    expect(usage.usage()).toMatchObject({ calls: 0, errs: 0 });
    expect(fake.requests).toEqual([]);
  });

  it('models() lists sorted ids, gives null for other protocols and an empty base, and times out', async () => {
    expect(await setup('openai').t.models()).toEqual(['auto', 'fake-chat', 'fake-large']);
    expect(await setup('anthropic').t.models()).toBeNull();
    expect(await setup('openai', { base: '' }).t.models()).toBeNull();
    expect(fake.requests.length).toBe(1);

    const stuck: FetchLike = (_u, init) => new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    // The list gives up after the configured time-out, not after its own longer cap.
    vi.useFakeTimers();
    try {
      let settled = false;
      const list = setup('openai', { timeout: 1000 }, { fetch: stuck }).t.models().finally(() => { settled = true; });
      await vi.advanceTimersByTimeAsync(999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await list).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
