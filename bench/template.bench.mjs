// Reading a 2,000-row template: our .xlsx reader and our SpreadsheetML reader against exceljs,
// all in the same Chromium page (the readers run on the browser's own DOMParser and fflate).
import ExcelJS from 'exceljs';
import { median, startBench } from './browser.mjs';

const ROWS = 2000;
const HEADERS = ['环节ID', '操作', '所属阶段', '插入位置', '环节名称', '本环节目标', '需要准备的输入', '具体动作', '本环节产出', '过关条件', '检查清单', '关联知识库', '上传槽位'];
const row = (i) => [`U-${i + 1}`, '保留', `S${i % 8}`, String(i % 5), `环节 ${i} "报价" & <复核>`, '拿到客户确认的报价单与交期', '产品清单\n价格表',
  '核对单价\n确认交期\n发出报价', '《报价单》', '客户书面确认', '单价已核\n交期已确认', '05_报价与谈判', '报价单 | 粘贴报价单全文'];
const data = [HEADERS, ...Array.from({ length: ROWS }, (_, i) => row(i))];

const book = new ExcelJS.Workbook();
book.addWorksheet('填写说明').addRow(['项目', '填写说明']);
const sheet = book.addWorksheet('作战编排');
for (const r of data) sheet.addRow(r);
const xlsx = [...new Uint8Array(await book.xlsx.writeBuffer())];
const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/\n/g, '&#10;');
const spreadsheetMl = '<?xml version="1.0" encoding="UTF-8"?>\n<?mso-application progid="Excel.Sheet"?>\n'
  + '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet"><Worksheet ss:Name="作战编排"><Table>'
  + data.map((r) => '<Row>' + r.map((c) => `<Cell><Data ss:Type="String">${esc(c)}</Data></Cell>`).join('') + '</Row>').join('') + '</Table></Worksheet></Workbook>';

const { url, browser, stop } = await startBench();
try {
  // The page's policy forbids injected scripts; the reference library is loaded only for this measurement.
  const page = await browser.newPage({ bypassCSP: true });
  await page.goto(url + '#wb');
  await page.waitForSelector('html.booted');
  await page.addScriptTag({ path: 'node_modules/exceljs/dist/exceljs.min.js' });
  const t = await page.evaluate(async ([bytes, xml, runs]) => {
    const FT = window.FT;
    const xlsxFile = new File([new Uint8Array(bytes)], 'a.xlsx');
    const xmlFile = new File([xml], 'a.xls');
    const time = async (fn) => {
      const out = [];
      for (let i = 0; i < runs; i++) { const t0 = performance.now(); await fn(); out.push(performance.now() - t0); }
      return out;
    };
    const check = async (file) => { const r = await FT.parseFile(file); if (!r.ok || r.rows.length !== 2000) throw new Error('wrong row count'); };
    await check(xlsxFile);
    await check(xmlFile);
    const reference = async () => {
      const wb = new window.ExcelJS.Workbook();
      await wb.xlsx.load(await xlsxFile.arrayBuffer());
      const cells = [];
      wb.getWorksheet('作战编排').eachRow((r) => cells.push(r.values));
      if (cells.length !== 2001) throw new Error('reference read a different table');
    };
    return {
      ours: await time(() => FT.parseFile(xlsxFile)),
      oursXml: await time(() => FT.parseFile(xmlFile)),
      exceljs: await time(reference),
    };
  }, [xlsx, spreadsheetMl, 9]);
  const ours = median(t.ours);
  const oursXml = median(t.oursXml);
  const ref = median(t.exceljs);
  console.log(`2,000-row .xlsx, exceljs load + read (reference): ${ref.toFixed(1)} ms`);
  console.log(`2,000-row .xlsx, template reader: ${ours.toFixed(1)} ms (ratio ${(ours / ref).toFixed(2)}× exceljs)`);
  console.log(`2,000-row SpreadsheetML, template reader: ${oursXml.toFixed(1)} ms (ratio ${(oursXml / ref).toFixed(2)}× exceljs on the same table as .xlsx)`);
} finally {
  await stop();
}
