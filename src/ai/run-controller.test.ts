import { describe, expect, it } from 'vitest';
import { createRunController, type RunEngine, type RunView } from './run-controller';
import type { RunOptions, TaskResult } from './tasks';

/** A fake engine whose runs the test finishes by hand, and a view that records what it was told. */
function setup(remember: unknown = true) {
  const calls: Array<{ key: string; input: string; opts: RunOptions; finish(r: TaskResult | Error): void }> = [];
  const engine: RunEngine = {
    TASKS: { answer: { name: '问知识库' }, classify: { name: '灵感归类' } },
    config: () => ({ remember }),
    runTask: (key, input, _ctx, opts) => new Promise<TaskResult>((resolve, reject) => {
      calls.push({ key, input, opts, finish: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    }),
  };
  const log: string[] = [];
  const view: RunView = {
    begin: (direct) => {
      log.push(`begin${direct ? ' direct' : ''}`);
      return {
        progress: (t) => log.push(`progress ${t}`),
        answer: (t, cut) => log.push(`answer ${t}${cut ? ' (cut)' : ''}`),
        records: (summary, records) => log.push(`records ${records.length}`),
        failed: (e) => log.push(`failed ${(e as Error).message}`),
        stopped: (t) => log.push(`stopped ${t}`),
      };
    },
    done: (current) => log.push(`done ${current}`),
  };
  const runs = createRunController({ engine: () => engine, view, now: () => 0 });
  const text = (t: string): TaskResult => ({ text: t, spec: { system: '', messages: [] }, usage: { inTok: 1, outTok: 1 } });
  return { runs, calls, log, text };
}

describe('run controller', () => {
  it('streams an answer, keeps the exchange and sends it with the next question', async () => {
    const { runs, calls, log, text } = setup();
    const first = runs.start('answer', '客户嫌贵怎么办', {}, false);
    expect(runs.busy()).toBe(true);
    calls[0].opts.onDelta!('先');
    calls[0].opts.onDelta!('谈价值');
    calls[0].finish(text('先谈价值'));
    await first;
    expect(log).toEqual(['begin', 'progress 先', 'progress 先谈价值', 'answer 先谈价值', 'done true']);
    expect(runs.busy()).toBe(false);
    const second = runs.start('answer', '那折扣呢', {}, false);
    expect(calls[1].opts.history).toEqual([{ role: 'user', content: '客户嫌贵怎么办' }, { role: 'assistant', content: '先谈价值' }]);
    calls[1].finish(text(''));
    await second;
    expect(log.at(-2)).toBe('answer （模型没有返回内容）');
  });

  it('a stopped run shows what arrived and lands nothing, even when its reply comes later', async () => {
    const { runs, calls, log, text } = setup();
    const p = runs.start('answer', '写一封跟进邮件', {}, false);
    calls[0].opts.onDelta!('Dear');
    expect(runs.stop()).toBe(true);
    expect(calls[0].opts.signal!.aborted).toBe(true);
    calls[0].opts.onDelta!(' Mr. Li');
    calls[0].finish(text('Dear Mr. Li'));
    await p;
    expect(log).toEqual(['begin', 'progress Dear', 'stopped Dear', 'done false']);
    expect(runs.history()).toEqual([]);
    expect(runs.stop()).toBe(false);
  });

  it.each([
    ['a direct run', 'answer', true, true],
    ['memory turned off', 'answer', false, false],
  ] as const)('%s sends no history', async (_n, key, direct, remember) => {
    const { runs, calls, text } = setup(remember);
    const p = runs.start(key, '甲', {}, false);
    calls[0].finish(text('乙'));
    await p;
    const q = runs.start(key, '丙', {}, direct);
    expect(calls[1].opts.history).toEqual([]);
    calls[1].finish(text('丁'));
    await q;
  });

  it('a failure is drawn and kept out of the history; records are summarised', async () => {
    const { runs, calls, log } = setup();
    const p = runs.start('answer', '甲', {}, false);
    calls[0].finish(new Error('网络不可达'));
    await p;
    const q = runs.start('classify', '', {}, true);
    calls[1].finish({ json: [], spec: { system: '', messages: [] }, records: [{ title: 'a' }, { title: 'b' }], skipped: 0 });
    await q;
    expect(log).toEqual(['begin', 'failed 网络不可达', 'done true', 'begin direct', 'records 2', 'done true']);
    expect(runs.history().map((h) => h.content)).toEqual(['（灵感归类）', '已结构化 2 条，点下方按钮回填到灵感库存。']);
  });
});
