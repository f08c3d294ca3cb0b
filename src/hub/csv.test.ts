import { describe, expect, it } from 'vitest';
import { decodeBytes, isHeaderRow, looksBinary, looksLikeTable, parseCsv, readNotesTable } from './csv';
import { buildNotesCSV } from './exports';

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    ['plain cells', 'a,b,c\nd,e,f', [['a', 'b', 'c'], ['d', 'e', 'f']]],
    ['comma inside quotes', '"价格,太贵",x', [['价格,太贵', 'x']]],
    ['doubled quotes', '"他说""再想想""",y', [['他说"再想想"', 'y']]],
    ['line break inside quotes', '"第一行\n第二行",z\nnext,row', [['第一行\n第二行', 'z'], ['next', 'row']]],
    ['CR LF inside quotes and between rows', '"a\r\nb",c\r\nd,e\r\n', [['a\r\nb', 'c'], ['d', 'e']]],
    ['lone CR ends a row', 'a,b\rc,d', [['a', 'b'], ['c', 'd']]],
    ['byte-order mark dropped', '\uFEFF标题,原文\n甲,乙', [['标题', '原文'], ['甲', '乙']]],
    ['blank rows dropped, cells not trimmed', 'a, b \n\n  \n,\nc,d', [['a', ' b '], ['c', 'd']]],
    ['empty quoted cell and trailing empty cell', '"",x,\ny,,z', [['', 'x', ''], ['y', '', 'z']]],
    ['quote inside an unquoted cell is text', '5" screen,ok', [['5" screen', 'ok']]],
    ['unterminated quote runs to the end', 'a,"open\nstill', [['a', 'open\nstill']]],
    ['tab-separated paste from a spreadsheet', '标题\t原文\n甲\t乙,丙', [['标题', '原文'], ['甲', '乙,丙']]],
  ])('%s', (_name, input, rows) => {
    expect(parseCsv(input)).toEqual(rows);
  });
});

describe('decodeBytes', () => {
  const utf8 = new TextEncoder().encode('标题,原文\n客户嫌贵,先问预算');

  it('reads UTF-8 with and without a byte-order mark', () => {
    expect(decodeBytes(utf8)).toEqual({ text: '标题,原文\n客户嫌贵,先问预算', encoding: 'utf-8' });
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8]);
    expect(decodeBytes(bom).text).toBe('标题,原文\n客户嫌贵,先问预算');
  });

  it('falls back to GB18030 for bytes that are not UTF-8', () => {
    // "标题,原文\r\n客户嫌贵" as a Chinese office program saves it (GBK code points).
    const gbk = new Uint8Array([0xb1, 0xea, 0xcc, 0xe2, 0x2c, 0xd4, 0xad, 0xce, 0xc4, 0x0d, 0x0a, 0xbf, 0xcd, 0xbb, 0xa7, 0xcf, 0xd3, 0xb9, 0xf3]);
    expect(decodeBytes(gbk)).toEqual({ text: '标题,原文\r\n客户嫌贵', encoding: 'gb18030' });
  });

  it('keeps a UTF-8 file cut inside its last character as UTF-8', () => {
    const cutShort = utf8.subarray(0, utf8.length - 1);
    const r = decodeBytes(cutShort);
    expect(r.encoding).toBe('utf-8');
    expect(r.text.startsWith('标题,原文\n客户嫌贵,先问')).toBe(true);
  });

  it('honours a UTF-16 byte-order mark', () => {
    const le = new Uint8Array([0xff, 0xfe, 0x07, 0x68, 0x98, 0x98]);
    expect(decodeBytes(le)).toEqual({ text: '标题', encoding: 'utf-16le' });
  });
});

describe('looksBinary', () => {
  it.each<[string, string, boolean]>([
    ['Chinese text with tabs, CR LF and a form feed', '标题\t原文\r\n甲\t乙\f', false],
    ['a NUL anywhere near the start', 'PK\u0003\u0004\u0000\u0000', true],
    ['many control characters', 'ab\u0001\u0002\u0003cdefghijklmnopqrstuvwxyz', true],
    ['empty', '', false],
  ])('%s', (_n, text, binary) => {
    expect(looksBinary(text)).toBe(binary);
  });
});

describe('header detection and column mapping', () => {
  it.each<[string, string[], boolean]>([
    ['our own export header', ['编号', '时间', '标题', '类型', '阶段', '原文'], true],
    ['English labels', ['Title', 'Text'], true],
    ['a data row that mentions 内容 in a sentence', ['客户说这个内容太长了没时间看，下次再聊', 'x'], false],
    ['short cells without field words', ['甲', '乙'], false],
  ])('%s', (_n, cells, header) => {
    expect(isHeaderRow(cells)).toBe(header);
  });

  it('reads back our own notes CSV: title, type by name, stage, one chapter entry and the text', () => {
    const notes = [
      { id: 'N1', raw: '=SUM(A1) 客户问, "能便宜点吗"\n第二行', title: '砍价', type: 'objection', stage: 'S4', kbs: ['06', '07'], ts: 0 },
      { id: 'N2', raw: '-20% 的折扣只给年单', title: '', type: 'tactic', stage: 'S5', kbs: [], ts: 0 },
    ];
    const csv = buildNotesCSV(notes as never, (k) => ({ objection: '异议应答', tactic: '话术模板' } as Record<string, string>)[k] ?? k);
    const table = readNotesTable(parseCsv(csv));
    expect(table.header).toBe(true);
    expect(table.typeColumn).toBe(true);
    expect(table.rows).toEqual([
      { title: '砍价', text: '=SUM(A1) 客户问, "能便宜点吗" 第二行', type: '异议应答', stage: 'S4', chapter: '06 07' },
      { title: '', text: '-20% 的折扣只给年单', type: '话术模板', stage: 'S5', chapter: '' },
    ]);
  });

  it('maps headers to the first free field and falls back when no text column is named', () => {
    expect(readNotesTable([['备注', '标题'], ['正文甲', '标题甲']]).rows[0]).toMatchObject({ title: '标题甲', text: '正文甲' });
    expect(readNotesTable([['类型', '说明'], ['话术', '先认同再反问']]).rows[0]).toEqual({ title: '', text: '先认同再反问', type: '话术', stage: '', chapter: '' });
  });

  it('reads headerless rows as 标题, 正文, 类型, 阶段, and a single column as the text', () => {
    const t = readNotesTable([['报价技巧', '先给区间再给单价', '话术', 'S4'], ['只有一列的灵感']]);
    expect(t.header).toBe(false);
    expect(t.rows).toEqual([
      { title: '报价技巧', text: '先给区间再给单价', type: '话术', stage: 'S4', chapter: '' },
      { title: '', text: '只有一列的灵感', type: '', stage: '', chapter: '' },
    ]);
  });
});

describe('looksLikeTable (pasted text)', () => {
  it.each<[string, string, boolean]>([
    ['recognised header', '标题,原文\n甲,乙', true],
    ['two rows of equal width', '甲,乙\n丙,丁', true],
    ['prose with a comma on one line', '客户说贵, 我先问了预算\n然后约了下周见面', false],
    ['uneven rows', 'a,b\nc,d,e', false],
    ['single line', 'a,b', false],
    ['one column only', '甲\n乙', false],
  ])('%s', (_n, text, table) => {
    expect(looksLikeTable(text)).toBe(table);
  });
});
