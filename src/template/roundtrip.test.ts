// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildRows, type TemplateRow } from './fields';
import { csvText, docText, jsonText, mdText, xlsText } from './export';
import { parseAny } from './parse';
import { applyToCopy, plan } from './plan';
import { cat, flowOf, hostileState } from './fixtures/flow';

const state = hostileState();
const flow = flowOf(state);
const ctx = (meta: Record<string, unknown> | null) => ({ state, orig: cat.nodes, flow, meta });
const exported = buildRows(flow);
const pick = (r: TemplateRow, keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, r[k as keyof TemplateRow] ?? '']));
const TEXT_KEYS = ['id', 'name', 'goal', 'inputs', 'actions', 'outputs', 'exit', 'checklist', 'kb', 'slots'];

describe('template round trip', () => {
  it.each([
    ['CSV', () => csvText(flow, false), [...TEXT_KEYS, 'op', 'stage', 'pos']],
    ['SpreadsheetML', () => xlsText(flow, false), [...TEXT_KEYS, 'op', 'stage', 'pos']],
    ['Word HTML', () => docText(flow, false), [...TEXT_KEYS, 'op', 'stage', 'pos']],
    ['Markdown', () => mdText(flow, false), TEXT_KEYS],
    ['JSON', () => jsonText(flow, state, 0), [...TEXT_KEYS, 'stage']],
  ])('%s: every node comes back field for field and re-imports as no change', (_f, make, keys) => {
    const { rows, meta } = parseAny(make(), flow);
    expect(rows).toHaveLength(exported.length);
    // Markdown leaves fields it found empty out; the export writes placeholders there.
    rows.forEach((r, i) => expect(pick(r, keys)).toEqual(pick(exported[i], keys)));
    const p = plan(rows, ctx(meta));
    expect(p).toEqual({ actions: [], errors: [] });
  });

  it('hidden nodes are in no export', () => {
    for (const text of [csvText(flow, false), mdText(flow, false), jsonText(flow, state, 0)]) expect(text).not.toContain('S0-2');
  });

  it('the blank template of each table format holds the header and exactly the sample row', () => {
    for (const make of [csvText, xlsText, docText]) {
      const { rows } = parseAny(make(flow, true), flow);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ op: '新增', name: '示例：老客户转介绍盘点' });
    }
  });

  it('an edited export applies the changes and nothing else', () => {
    const text = csvText(flow, false).replace('报价复核', '报价复核（新）');
    const p = plan(parseAny(text, flow).rows, ctx(null));
    expect(p.actions.map((a) => [a.t, a.id])).toEqual([['custom', 'U-3']]);
    const next = applyToCopy(state, p, cat.nodes);
    expect(next.customNodes.find((n) => n.id === 'U-3')!.name).toBe('报价复核（新）');
    expect(state.customNodes.find((n) => n.id === 'U-3')!.name).toBe('报价复核');
  });
});
