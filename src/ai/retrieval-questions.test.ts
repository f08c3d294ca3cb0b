// Recall of the retrieval on questions salespeople ask, each with the chapters a coach
// would point to: the share of questions whose expected chapter is among the first four.
import { describe, expect, it } from 'vitest';
import { isGuide, KB_DATA } from '../kb/data';
import questions from './fixtures/questions.json';
import { createRetrieval } from './retrieval';

// The chapters the assistant searches: the method, without the guide to it.
const r = createRetrieval({ chapters: () => KB_DATA.filter((c) => !isGuide(c)), config: () => ({}) });

describe('retrieval on the question set', () => {
  it('puts an expected chapter among the first four for at least 90 % of the questions', () => {
    const rows = questions.map(({ q, expect: want }) => {
      const got = r.search(q, 4).map((s) => s.sec);
      return { q, want: want.join('/'), got: got.join(' '), hit: got.some((sec) => want.includes(sec)) };
    });
    const misses = rows.filter((x) => !x.hit);
    const recall = (rows.length - misses.length) / rows.length;
    console.log(`recall@4 = ${(recall * 100).toFixed(1)} % (${rows.length - misses.length}/${rows.length})`);
    if (misses.length) console.table(misses);
    expect(rows.length).toBeGreaterThanOrEqual(40);
    expect(recall).toBeGreaterThanOrEqual(0.9);
  });

  it('answers the price question from price negotiation or objections first', () => {
    expect(['06', '07']).toContain(r.search('客户嫌贵怎么办', 4)[0]?.sec);
  });
});
