// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fenceFor } from '../core/fence';
import { docTitle, docWrap, mdToHtml, readSpreadsheetXml, spreadsheetXml } from './office';
import { notesTable } from './exports';
import { readNotesTable } from './csv';

const HOSTILE = [']]>', '</w:t>', '</Data></Cell>', '<script>alert(1)</script>', 'a\u0000b\u0001c\u000bd\u001fe', '&amp; "引号" \'单引号\'', '\uFFFE\uD800'];

/** Parses as XML and fails the test on any parser error. */
function parseXml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const err = doc.getElementsByTagName('parsererror')[0];
  expect(err?.textContent ?? null).toBeNull();
  return doc;
}

describe('mdToHtml', () => {
  it.each<[string, string, string]>([
    ['headings 1 to 4', '# 一\n#### 四', '<h1>一</h1>\n<h4>四</h4>'],
    ['five hashes stay paragraph text', '##### 不是标题', '<p>##### 不是标题</p>'],
    ['rules', '---\n *** \n-- -', '<hr/>\n<hr/>\n<p>-- -</p>'],
    ['quotation lines join', '> 甲\n>乙', '<blockquote>甲<br/>乙</blockquote>'],
    ['table with separator', '| a | b |\n|---|:-:|\n| 1 | **2** |', '<table border="1" cellspacing="0" cellpadding="4" width="100%"><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td><strong>2</strong></td></tr></tbody></table>'],
    ['bars without a separator row are paragraph text', '| a | b |\n| 1 | 2 |', '<p>| a | b |</p>\n<p>| 1 | 2 |</p>'],
    ['bullets and numbers', '- 甲\n+ 乙\n1. 一\n2、二', '<ul><li>甲</li><li>乙</li></ul>\n<ol><li>一</li><li>二</li></ol>'],
    ['paragraph lines join until a block starts', '第一行\n第二行\n# 标题', '<p>第一行<br/>第二行</p>\n<h1>标题</h1>'],
    ['closed fence keeps lines verbatim', '```\n<b>x</b>\n\n**y**\n```', '<pre>&lt;b&gt;x&lt;/b&gt;\n\n**y**</pre>'],
    ['unclosed fence still shows its lines', '正文\n```js\nlet a = 1;', '<p>正文</p>\n<pre>let a = 1;</pre>'],
    ['a shorter run inside a longer fence is text', '````\n```js\n# 不是标题\n```\n````\n尾', '<pre>```js\n# 不是标题\n```</pre>\n<p>尾</p>'],
    ['a longer run closes a shorter fence', '```\na\n`````\n尾', '<pre>a</pre>\n<p>尾</p>'],
    ['a run followed by text does not close', '````\n```` 说明\n  ````  \n尾', '<pre>```` 说明</pre>\n<p>尾</p>'],
    ['inline code keeps asterisks, then bold and italic', '`**a**` **粗** *斜* <i>', '<p><code>**a**</code> <strong>粗</strong> <em>斜</em> &lt;i&gt;</p>'],
  ])('%s', (_n, md, html) => {
    expect(mdToHtml(md)).toBe(html);
  });

  it('shows a material fenced the way the packs fence it as one block, verbatim', () => {
    for (const text of ['客户发来的片段：\n```\n代码\n```\n结束', '  ```js\nlet a;\n`````\n| a | b |\n|---|---|', '````\r\n> 引用\r\n````']) {
      const fence = fenceFor(text);
      const doc = new DOMParser().parseFromString(`<div>${mdToHtml(`## 素材\n${fence}\n${text}\n${fence}\n\n后文`)}</div>`, 'application/xml');
      expect([...doc.documentElement.children].map((e) => e.localName)).toEqual(['h2', 'pre', 'p']);
      expect(doc.getElementsByTagName('pre')[0].textContent).toBe(text.replace(/\r\n/g, '\n'));
    }
  });
});

describe('Word document', () => {
  it('is well-formed XML with the Office namespaces, print view and the title escaped', () => {
    const md = ['# 报价 & 条款', ...HOSTILE.map((h) => `- ${h}`), '```', ...HOSTILE, '```', '| h |', '|---|', ...HOSTILE.map((h) => `| ${h.replace(/\|/g, '')} |`)].join('\n');
    const text = docWrap('A&B <c>\u0007', mdToHtml(md));
    const doc = parseXml(text);
    const root = doc.documentElement;
    expect(root.namespaceURI).toBe('http://www.w3.org/1999/xhtml');
    expect(root.getAttribute('xmlns:w')).toBe('urn:schemas-microsoft-com:office:word');
    expect(doc.getElementsByTagName('title')[0].textContent).toBe('A&B <c>');
    expect(text).toContain('<w:View>Print</w:View><w:Zoom>100</w:Zoom><w:DoNotOptimizeForBrowser/>');
    expect(doc.getElementsByTagName('script')).toHaveLength(0);
    const items = [...doc.getElementsByTagName('li')].map((li) => li.textContent);
    expect(items).toContain('<script>alert(1)</script>');
    expect(items).toContain('</w:t>');
    expect(doc.getElementsByTagName('pre')[0].textContent).toContain(']]>');
  });

  it('takes the title from the file name without .doc', () => {
    expect(docTitle('S1-1_客户画像_投喂包.DOC')).toBe('S1-1_客户画像_投喂包');
    expect(docTitle('全量投喂包.docx')).toBe('全量投喂包.docx');
  });
});

describe('SpreadsheetML', () => {
  it('is well-formed, keeps hostile cells as text and line breaks inside the cell', () => {
    const text = spreadsheetXml([{ name: 'A&B <表>', rows: [HOSTILE, ['第一行\r\n第二行']], headRows: 1 }]);
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<?mso-application progid="Excel.Sheet"?>\n')).toBe(true);
    const doc = parseXml(text);
    const ws = doc.getElementsByTagName('Worksheet')[0];
    expect(ws.getAttribute('ss:Name')).toBe('A&B <表>');
    const data = [...doc.getElementsByTagName('Data')].map((d) => d.textContent);
    expect(data).toEqual([']]>', '</w:t>', '</Data></Cell>', '<script>alert(1)</script>', 'abcde', '&amp; "引号" \'单引号\'', '', '第一行\n第二行']);
    expect([...doc.getElementsByTagName('Data')].every((d) => d.getAttribute('ss:Type') === 'String')).toBe(true);
  });

  it('sets column widths and wraps the long-text columns below the bold header', () => {
    const doc = parseXml(spreadsheetXml([{ name: 's', headRows: 1, columns: [{ width: 50 }, { width: 400.4, wrap: true }], rows: [['号', '内容'], ['1', '多行\n文字', '第三列']] }]));
    expect([...doc.getElementsByTagName('Column')].map((c) => c.getAttribute('ss:Width'))).toEqual(['50', '400']);
    expect([...doc.getElementsByTagName('Cell')].map((c) => c.getAttribute('ss:StyleID'))).toEqual(['h', 'h', null, 'w', null]);
    const wrap = [...doc.getElementsByTagName('Style')].find((st) => st.getAttribute('ss:ID') === 'w');
    expect(wrap?.getElementsByTagName('Alignment')[0].getAttribute('ss:WrapText')).toBe('1');
  });

  it('cuts sheet names before escaping, removes characters Excel refuses and keeps names unique', () => {
    const long = '&'.repeat(40);
    const doc = parseXml(spreadsheetXml([{ name: long, rows: [] }, { name: long, rows: [] }, { name: 'a/b:c?[d]', rows: [] }]));
    const names = [...doc.getElementsByTagName('Worksheet')].map((w) => w.getAttribute('ss:Name'));
    expect(names).toEqual(['&'.repeat(31), '&'.repeat(29) + '_2', 'a b c  d']);
  });

  it('cuts a cell to 32,000 characters without splitting an escape', () => {
    const doc = parseXml(spreadsheetXml([{ name: 's', rows: [['<'.repeat(40000)]] }]));
    expect(doc.getElementsByTagName('Data')[0].textContent).toBe('<'.repeat(32000));
  });

  it('gives the same notes back through our own table import', () => {
    const notes = [
      { id: 'N1', raw: '多行\n原文 ]]> 与 </Data>', title: '=1+1', type: 'objection', stage: 'S4', kbs: ['06'], ts: 0 },
      { id: 'N2', raw: '+86 开头的号码别当公式', aiTitle: 'AI 标题', type: 'tactic', stage: 'S2', kbs: [], ts: 0 },
    ];
    const xml = spreadsheetXml([{ name: '灵感库存', rows: notesTable(notes as never, (k) => k) }]);
    const sheets = readSpreadsheetXml(xml, new DOMParser());
    const rows = readNotesTable(sheets![0].rows).rows;
    expect(rows).toEqual([
      { title: '=1+1', text: '多行\n原文 ]]> 与 </Data>', type: 'objection', stage: 'S4', chapter: '06' },
      { title: 'AI 标题', text: '+86 开头的号码别当公式', type: 'tactic', stage: 'S2', chapter: '' },
    ]);
  });

  it('places cells that carry ss:Index in their column', () => {
    const xml = '<?xml version="1.0"?><Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet">'
      + '<Worksheet ss:Name="表"><Table><Row><Cell><Data ss:Type="String">a</Data></Cell><Cell ss:Index="3"><Data ss:Type="String">c</Data></Cell></Row></Table></Worksheet></Workbook>';
    expect(readSpreadsheetXml(xml, new DOMParser())).toEqual([{ name: '表', rows: [['a', '', 'c']] }]);
    expect(readSpreadsheetXml('<html><body>not a workbook</body></html>', new DOMParser())).toBeNull();
  });
});
