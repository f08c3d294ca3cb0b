import { describe, expect, it } from 'vitest';
import {
  createThrottle, formCtxChunks, formMaxTokens, formTemperature, formTimeout, historyToSend, pushExchange, questionOf,
  summarizeRecords, tokenTotal, type HistoryEntry,
} from './panel-model';

describe('history', () => {
  it('keeps six exchanges, cuts both sides to 3000 characters and sends the last three exchanges', () => {
    const h: HistoryEntry[] = [];
    for (let i = 1; i <= 8; i++) pushExchange(h, `问${i}`, i === 8 ? '答'.repeat(5000) : `答${i}`);
    expect(h).toHaveLength(12);
    expect(h[0].content).toBe('问3');
    expect(h[11].content).toHaveLength(3000);
    const sent = historyToSend(h, true);
    expect(sent.map((m) => m.content.slice(0, 2))).toEqual(['问6', '答6', '问7', '答7', '问8', '答答']);
    expect(historyToSend(h, false)).toEqual([]);
  });

  it('a question without typed input is stored as its shown label, cut like answers', () => {
    expect(questionOf('', '战报摘要')).toBe('（战报摘要）');
    const h: HistoryEntry[] = [];
    pushExchange(h, questionOf('长'.repeat(4000), 'x'), '好');
    expect(h[0].content).toHaveLength(3000);
  });
});

describe('summarizeRecords', () => {
  it('lists twelve records and counts the rest', () => {
    const recs = Array.from({ length: 15 }, (_, i) => ({ title: i ? `标题${i}` : '', type: i === 1 ? '' : 'tactic', stage: i === 2 ? '' : 'S5', channel: i === 3 ? 'intl' : '', summary: i === 4 ? '一句话' : '' }));
    const md = summarizeRecords(recs).split('\n');
    expect(md[0]).toBe('已结构化 **15** 条：');
    expect(md[2]).toBe('1. **(无标题)**\u3000`tactic` / S5');
    expect(md[3]).toBe('2. **标题1**\u3000`?` / S5');
    expect(md[4]).toBe('3. **标题2**\u3000`tactic` / X');
    expect(md[5]).toBe('4. **标题3**\u3000`tactic` / S5 / intl');
    expect(md[7]).toBe('   一句话');
    expect(md.filter((l) => /^\d+\. /.test(l))).toHaveLength(12);
    expect(md[md.length - 1]).toBe('… 其余 3 条已一并处理，回填后可在灵感库存查看。');
  });

  it('says so when nothing could be read and mentions skipped elements', () => {
    expect(summarizeRecords([])).toBe('没有返回可解析的条目。');
    expect(summarizeRecords([{ title: 'a' }], 2)).toContain('另有 2 项不是条目，已跳过。');
  });
});

it.each([[0, 0, '0'], [9000, 999, '9999'], [9000, 1000, '1.0万'], [123456, 0, '12.3万']])('token total %i + %i → %s', (inTok, outTok, s) => {
  expect(tokenTotal({ calls: 1, inTok, outTok, errs: 0 })).toBe(s);
});

describe('repaint throttle', () => {
  it('paints a burst of 500 pieces over one second about ten times and never leaves the last piece unpainted', () => {
    let now = 0;
    const timers: Array<{ at: number; fn: () => void }> = [];
    const clock = { now: () => now, set: (fn: () => void, ms: number) => { const t = { at: now + ms, fn }; timers.push(t); return t; }, clear: (t: unknown) => { timers.splice(timers.indexOf(t as never), 1); } };
    let paints = 0;
    const th = createThrottle(() => { paints++; }, 110, clock);
    const runTimers = () => { for (const t of timers.filter((x) => x.at <= now)) { timers.splice(timers.indexOf(t), 1); t.fn(); } };
    for (let i = 0; i < 500; i++) { now = i * 2; runTimers(); th.poke(); }
    now = 1200; runTimers();
    expect(paints).toBeGreaterThanOrEqual(9);
    expect(paints).toBeLessThanOrEqual(11);
    expect(timers).toHaveLength(0);
    th.poke();
    th.cancel();
    expect(timers).toHaveLength(0);
  });

  it('spaces paints by twice their cost once a paint takes longer than the interval', () => {
    let now = 0;
    const timers: Array<{ at: number; fn: () => void }> = [];
    const clock = { now: () => now, set: (fn: () => void, ms: number) => { const t = { at: now + ms, fn }; timers.push(t); return t; }, clear: () => undefined };
    const starts: number[] = [];
    const th = createThrottle(() => { starts.push(now); now += 200; }, 110, clock);
    for (let t = 0; t < 3000; t += 5) {
      if (now < t) now = t;
      for (const x of timers.filter((y) => y.at <= now)) { timers.splice(timers.indexOf(x), 1); x.fn(); }
      th.poke();
    }
    const gaps = starts.slice(1).map((s, i) => s - starts[i]);
    expect(gaps.length).toBeGreaterThan(2);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(600);
  });
});

describe('settings form numbers', () => {
  it.each([['0', 0], ['3', 2], ['abc', 0.4], ['', 0.4], ['-1', 0], ['0.7', 0.7]])('temperature %j → %s', (raw, v) => expect(formTemperature(raw)).toBe(v));
  it.each([['100', 256], ['', 2048], ['0', 2048], ['x', 2048], ['4096', 4096]])('max tokens %j → %s', (raw, v) => expect(formMaxTokens(raw)).toBe(v));
  it.each([['1000', 5000], ['', 90000], ['0', 90000], ['120000', 120000]])('timeout %j → %s', (raw, v) => expect(formTimeout(raw)).toBe(v));
  it.each([['0', 0], ['20', 12], ['', undefined], ['x', undefined], ['3', 3]])('snippet count %j → %s', (raw, v) => expect(formCtxChunks(raw)).toBe(v));
});
