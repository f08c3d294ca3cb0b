// The help panel quotes the page's controls in 「…」 and the manual chapter in “…”; every quoted
// label must be a text the page draws (the page skeleton, a string or template of our code, or
// the shipped data), so renaming a button without its manual fails here.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/** Quoted words that are no control of ours, with where they come from. */
const NOT_OURS: Record<string, string> = {
  安装: 'the browser’s address bar',
  安装此应用: 'the browser’s menu',
  添加到主屏幕: 'the browser’s or the phone’s share menu',
  安装应用: 'the browser’s menu',
  '信用证 软条款': 'an example search',
  '客户说太贵了，帮我回': 'an example question to the AI',
  '一、四、五、十二': 'sections of the manual itself',
};

/** Labels of controls still to come, with the control; each leaves this table when it is built. */
const NOT_BUILT: Record<string, string> = {};

/** Texts the page draws with a value inside: the parts around the value must be drawn. */
const WITH_VALUES: Record<string, string[]> = {
  '离线 · N 项待传': ['离线 · ', ' 项待传'],
  '该章节不属于当前内贸模式，已切到通用章节': ['该章节不属于当前', '模式，已切到通用章节'],
};

const files = (dir: string): string[] => readdirSync(dir).flatMap((n) => {
  const p = join(dir, n);
  return statSync(p).isDirectory() ? files(p) : [p];
});

/** Every text the page can show: the skeleton, the literals of the code, the data files. */
function pageTexts(): string {
  const texts = [readFileSync('index.html', 'utf8')];
  for (const f of files('src')) {
    if (/\.test\.ts$|[\\/](fixtures|testkit)/.test(f)) continue;
    if (f.endsWith('.json')) texts.push(readFileSync(f, 'utf8'));
    if (!f.endsWith('.ts')) continue;
    const visit = (n: ts.Node): void => {
      if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) || ts.isTemplateHead(n) || ts.isTemplateMiddle(n) || ts.isTemplateTail(n)) texts.push(n.text);
      ts.forEachChild(n, visit);
    };
    visit(ts.createSourceFile(f, readFileSync(f, 'utf8'), ts.ScriptTarget.Latest, true));
  }
  return texts.join('\n');
}

const quoted = (file: string, quote: RegExp) => [...new Set([...readFileSync(file, 'utf8').matchAll(quote)].map((m) => m[1]))];
const MANUALS = [
  { name: 'help panel', labels: quoted('src/kb/help.md', /「([^」]+)」/g) },
  { name: 'manual chapter', labels: quoted('src/kb/chapters/README.md', /“([^”]+)”/g) },
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Found as a whole: not inside a longer word ("设置" does not count inside "服务器设置"). */
const drawn = (corpus: string, text: string) => new RegExp(`(?<![\\p{L}\\p{N}])${escapeRe(text)}(?![\\p{L}\\p{N}])`, 'u').test(corpus);

describe('labels quoted by the manuals', () => {
  const corpus = pageTexts();

  it.each(MANUALS)('every label the $name quotes is drawn by the page', ({ labels }) => {
    const missing = labels.filter((l) => !(l in NOT_OURS) && !(l in WITH_VALUES) && !(l in NOT_BUILT) && !drawn(corpus, l));
    expect(missing).toEqual([]);
  });

  it('texts drawn with a value have every fixed part on the page', () => {
    const missing = Object.values(WITH_VALUES).flat().filter((part) => !corpus.includes(part));
    expect(missing).toEqual([]);
  });

  it('a label marked as not built is not on the page yet', () => {
    expect(Object.keys(NOT_BUILT).filter((l) => drawn(corpus, l))).toEqual([]);
  });

  it('the tables above name only words a manual still quotes', () => {
    const all = new Set(MANUALS.flatMap((m) => m.labels));
    expect([...Object.keys(NOT_OURS), ...Object.keys(WITH_VALUES), ...Object.keys(NOT_BUILT)].filter((l) => !all.has(l))).toEqual([]);
  });
});
