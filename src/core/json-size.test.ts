import { describe, expect, it } from 'vitest';
import { jsonSize } from './json-size';

const exact = (v: unknown) => { const t = JSON.stringify(v) ?? ''; return { chars: t.length, bytes: new TextEncoder().encode(t).length }; };

describe('jsonSize', () => {
  it.each([
    ['plain values', { a: 1, b: -0, c: 1.5e-9, d: true, e: false, f: null, g: NaN, h: Infinity }],
    ['escapes and controls', ['"\\', '\n\r\t\b\f', '\u0001\u001f', 'é中😀', '\ud800x', 'y\udc00']],
    ['skipped members', { u: undefined, f: () => 1, list: [undefined, () => 1, 2] }],
    ['keys that need escaping', { 'a"b': 1, '中\n': [] }],
    ['a workbench state', { v: 1, assets: { 'G:p': [{ name: 'a.txt', text: '报价'.repeat(5000) + '"\n', type: 'file', size: 3, ts: 1 }] }, notes: [{ id: 'N1', raw: '客户' }], _malformed: { x: [1, { y: 'z' }] } }],
    ['a date inside', { at: new Date(0) }],
  ])('equals the written JSON for %s', (_t, v) => {
    expect(jsonSize(v)).toEqual(exact(v));
  });

  it('follows a long string that changed under the same holder', () => {
    const m = { text: 'a'.repeat(5000) };
    expect(jsonSize(m)).toEqual(exact(m));
    m.text = '中'.repeat(5000);
    expect(jsonSize(m)).toEqual(exact(m));
  });
});
