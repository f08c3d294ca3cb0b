// Support for the note benchmarks: a generator of realistic notes with a known share of near
// duplicates, and a timed run of the all-pairs duplicate scan beside the plain pairwise scan.
// The generator is pure and deterministic for a given seed; no DOM.
import { CHAN, TOPICS, TYPES } from './dictionaries';
import { dedupeScanAll, dedupeScanAllPairwise, type DuplicatePair } from './dedupe';

export interface BenchNote { id: string; raw: string }

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WHO = ['东莞一家五金厂的采购', '德国客户 Tom', '宁波的经销商', '做储能的老板', '国企项目部', '越南进口商', '上海的研发总工',
  '老客户王总', '展会上认识的印度买家', '杭州电商公司', '招标代理', '中东的分销商', '苏州注塑厂', '美国亚马逊卖家', '区域代理李经理'];
const SAID = ['说太贵了', '说已有供应商合作多年', '嫌交期太长', '问能不能先寄样品', '一直已读不回', '要求 T/T 改成 O/A', '说领导没批',
  '担心质量不稳定', '问 MOQ 能不能降', '要 CIF 报价', '说预算不够', '拿别家便宜的报价来压价', '问有没有 CE 认证', '要求月结 90 天',
  '说再考虑一下', '在比较三家方案', '想要 OEM 贴牌', '抱怨上一批不良率高', '催着要合同', '问能不能做 DDP'];
const DID = ['我先问他对比的是哪一家的什么配置', '我没有降价，改成批量换账期', '先约决策人开个短会', '把停机损失算给他看',
  '发了同行的降本案例', '给了三档报价让他选', '先确认需求再报价', '用 SPIN 问了现状和困难', '把验厂报告和检测报告一起发过去',
  '提出先打样试单', '把付款方式改成 30% 定金', '限时留库存帮他锁价', '拆开成本结构逐项解释', '安排工程师远程演示',
  '请老客户帮忙转介绍', '整理成复盘表找原因', '隔三天用价值触达复联', '把报价单改成含税价'];
const TAIL = ['结果{n}天后签单', '对方当场同意了', '下周再跟进', '这招以后可以复用', '记住不能白让', '回款{n}万已到账',
  '后来又复购了{n}次', '最后还是丢单了', '教训是要先问清楚', '转化率提高到{n}%', '客户回复说可以试试', ''];
const PUNCT = ['，', '。', '；', ' ', '，'];
const FILLER = ['我们', '今天', '这个', '一定要', '先', '再', '然后', '其实', '所以', '他们', '对方', '我觉得', '下次', '还是', '已经',
  '没有', '可以', '需要', '马上', '最好', '不要', '直接', '一起', '上次', '那边', '问题', '时候', '比较', '主要', '特别', '之前', '后面',
  '产品', '样品', '工厂', '老板', '项目', '价格', '质量', '方案', '数量', '型号', '配件', '设备', '材料', '包装', '发货', '仓库'];
const LEXICON = [...new Set([...TYPES, ...TOPICS].flatMap((e) => [...e.hot, ...e.kw]).concat(CHAN.intl, CHAN.domestic).map((w) => w.trim()))];

/** Notes like a salesperson's inbox; `dupRate` of them are lightly edited copies of earlier ones. */
export function makeBenchNotes(count: number, dupRate = 0.05, seed = 1): BenchNote[] {
  const rnd = prng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const num = () => String(2 + Math.floor(rnd() * 300));
  const notes: BenchNote[] = [];
  for (let i = 0; i < count; i++) {
    let raw: string;
    if (notes.length > 0 && rnd() < dupRate) {
      const base = notes[Math.floor(rnd() * notes.length)].raw;
      const at = Math.floor(rnd() * base.length);
      raw = rnd() < 0.5 ? base.slice(0, at) + '！' + base.slice(at) : base.slice(0, at) + base.slice(at + 1);
    } else if (rnd() < 0.3) {
      // Stock phrases the salesperson keeps reusing.
      const parts = [pick(WHO) + pick(SAID), pick(DID), pick(TAIL).replace('{n}', num())];
      if (rnd() < 0.4) parts.splice(2, 0, pick(DID));
      if (rnd() < 0.5) parts.push(`订单号 ${num()}-${num()}，${num()} 件`);
      raw = parts.filter(Boolean).map((p) => p + pick(PUNCT)).join('').trim();
    } else {
      // Free text: sales vocabulary mixed with everyday words and figures.
      const clauses = 2 + Math.floor(rnd() * 3);
      const parts: string[] = [];
      for (let c = 0; c < clauses; c++) {
        const words = 3 + Math.floor(rnd() * 5);
        let clause = '';
        for (let w = 0; w < words; w++) clause += rnd() < 0.45 ? pick(LEXICON) : rnd() < 0.9 ? pick(FILLER) : num();
        parts.push(clause + pick(PUNCT));
      }
      raw = parts.join('').trim();
    }
    notes.push({ id: 'N' + i.toString(36), raw });
  }
  return notes;
}

export interface DedupeFigure {
  notes: number;
  pairs: number;
  ms: number;
  /** Absent when the pairwise scan was skipped. */
  pairwiseMs?: number;
  speedup?: number;
  /** Both scans gave the same pairs in the same order. */
  identical?: boolean;
}

/** The same pairs in the same order, scores included. */
export const samePairs = (x: readonly DuplicatePair[] = [], y: readonly DuplicatePair[] = []): boolean =>
  x.length === y.length && x.every((p, i) => p.a === y[i].a && p.b === y[i].b && p.score === y[i].score);

/** Times `dedupeScanAll` and, unless told not to, the plain pairwise scan on the same notes. */
export function benchDedupe(notes: readonly BenchNote[], opts: { pairwise?: boolean; th?: number } = {}): DedupeFigure {
  const t0 = performance.now();
  const fast = dedupeScanAll(notes, opts.th);
  const ms = performance.now() - t0;
  const fig: DedupeFigure = { notes: notes.length, pairs: fast.length, ms };
  if (opts.pairwise === false) return fig;
  const t1 = performance.now();
  const plain = dedupeScanAllPairwise(notes, opts.th);
  fig.pairwiseMs = performance.now() - t1;
  fig.speedup = fig.pairwiseMs / ms;
  fig.identical = samePairs(fast, plain);
  return fig;
}
