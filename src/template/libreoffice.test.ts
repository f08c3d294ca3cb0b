// @vitest-environment jsdom
// Our exports opened and saved again by a real office suite: LibreOffice converts the workbook
// to .xlsx, the Word document to .docx and the CSV to GB18030, and each imports to the same rows.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRows } from './fields';
import { csvText, docText, xlsText } from './export';
import { parseFile } from './files';
import { plan } from './plan';
import { cat, flowOf, hostileState } from './fixtures/flow';

const hasOffice = spawnSync('sh', ['-c', 'command -v soffice'], { encoding: 'utf8' }).stdout.trim() !== '';
if (!hasOffice) console.warn('LibreOffice (soffice) is not installed: the office round trips are skipped. Install libreoffice-calc and libreoffice-writer to run them.');

const state = hostileState();
const flow = flowOf(state);
const exported = buildRows(flow);
let dir = '';

/** One soffice run per target; a private profile keeps parallel runs from sharing a lock. */
function convert(file: string, target: string, infilter?: string): string {
  const args = [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', ...(infilter ? [`--infilter=${infilter}`] : []), '--convert-to', target, '--outdir', join(dir, 'out'), join(dir, file)];
  execFileSync('soffice', args, { stdio: 'ignore', timeout: 120_000 });
  return join(dir, 'out', file.replace(/\.[^.]+$/, '.' + target.split(':')[0]));
}

describe.skipIf(!hasOffice)('LibreOffice round trips', () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tmpl-office-'));
    writeFileSync(join(dir, 'flow.xls'), xlsText(flow, false));
    writeFileSync(join(dir, 'flow.doc'), docText(flow, false));
    writeFileSync(join(dir, 'flow.csv'), csvText(flow, false));
  });
  afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

  it.each([
    ['.xls saved as .xlsx', () => convert('flow.xls', 'xlsx')],
    ['.doc saved as .docx', () => convert('flow.doc', 'docx:MS Word 2007 XML')],
    ['CSV saved in GB18030', () => convert('flow.csv', 'csv:Text - txt - csv (StarCalc):44,34,85', 'Text - txt - csv (StarCalc):44,34,76')],
  ])('%s imports to the same rows and as no change', async (_t, make) => {
    const path = make();
    const bytes = readFileSync(path);
    // The CSV really left the suite in GB18030, not as UTF-8 again.
    if (path.endsWith('.csv')) expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
    const r = await parseFile(new File([bytes], path), flow);
    if (!r.ok) throw new Error(r.message);
    expect(r.rows).toEqual(exported);
    expect(plan(r.rows, { state, orig: cat.nodes, flow, meta: null })).toEqual({ actions: [], errors: [] });
  }, 150_000);
});
