// Browser benchmark of the notes view with a large stock: drawing the view, one search
// keystroke, and capturing one more note (split, classify, duplicate scan, redraw, save).
// Figures are medians; ratios are against a stock of 50 notes and against a 100 ms budget.

import { median, startBench } from './browser.mjs';

const { url, browser, stop } = await startBench();
const BUDGET_MS = 100;

/** Fills the stock with classified notes of varied text, saves, and shows the notes view. */
async function seed(page, count) {
  await page.goto(`${url}?n=${count}#note`);
  await page.waitForSelector('html.booted');
  await page.evaluate(async (count) => {
    const { WB, KB_CLASSIFIER: C } = window;
    const lead = ['客户说太贵', '怎么问预算', '展会上遇到的采购', '报价单发出后', '老客户复购', '信用证审证时', '开发信标题', '验厂之前', '谈判僵局时', '交期延误后'];
    const tail = ['先问清对比对象', '要先确认决策人', '用三档报价', '别急着让价', '约一次现场拜访', '把损失算给他听', '准备案例和数据', '发一份检查清单'];
    const list = WB.notes();
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      const raw = `${lead[i % lead.length]}，${tail[(i * 7) % tail.length]}，第 ${i} 次记录 ${Math.random().toString(36).slice(2, 8)}`;
      const c = C.classify(raw);
      list.push({
        id: 'Nb' + i.toString(36), raw, ts: now - i * 60_000, title: c.title, summary: c.summary, type: c.type, topics: c.topics, tags: c.tags,
        stage: c.stage, nodes: c.nodes, kbs: c.kbs, channel: c.channel, confidence: c.confidence, reasons: c.reasons, exportTo: c.exportTo,
        star: i % 50 === 0, aiDone: false, refined: '', usage: '', aiSummary: '', aiTitle: '', aiReason: '', dup: null, dupScore: 0,
      });
    }
    const r = await WB.save();
    if (!r.ok) throw new Error('save failed: ' + r.code);
  }, count);
}

/** First drawing of the view after a fresh start, the cost a user pays when opening the tab. */
async function coldDraw(page, count) {
  const out = [];
  for (let i = 0; i < 5; i++) {
    await page.goto(`${url}?n=${count}&r=${i}#home`);
    await page.waitForSelector('html.booted');
    out.push(await page.evaluate(async () => {
      const t0 = performance.now();
      window.WB.switchView('note');
      await new Promise((r) => requestAnimationFrame(() => { void document.body.offsetHeight; r(); }));
      return performance.now() - t0;
    }));
  }
  return out;
}

async function measure(page) {
  return page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // Until the change is laid out in the next frame: the frame's own layout is forced inside it,
    // so work that the page defers to after the paint (the save) is not counted.
    const painted = () => new Promise((r) => requestAnimationFrame(() => { void document.body.offsetHeight; r(); }));
    const { WB } = window;
    const warm = [];
    for (let i = 0; i < 7; i++) {
      WB.switchView('home');
      await frame();
      const t0 = performance.now();
      WB.switchView('note');
      await painted();
      warm.push(performance.now() - t0);
    }
    const q = document.querySelector('#noteView [data-filter="q"]');
    const search = [];
    for (const ch of ['客', '户', '说', '太', '贵', 'x', '']) {
      const t0 = performance.now();
      q.value = ch ? q.value + ch : '';
      q.dispatchEvent(new Event('input', { bubbles: true }));
      await painted();
      search.push(performance.now() - t0);
      await frame();
    }
    const captureMs = [];
    const saveMs = [];
    for (let i = 0; i < 5; i++) {
      const box = document.getElementById('nIn');
      box.value = `新的一条灵感：客户说预算不够，先问他预算是怎么定的 ${i} ${Math.random()}`;
      box.dispatchEvent(new Event('input', { bubbles: true }));
      const before = WB.notes().length;
      const t0 = performance.now();
      document.querySelector('#noteView [data-act="capture"]').click();
      await painted();
      captureMs.push(performance.now() - t0);
      if (WB.notes().length !== before + 1) throw new Error('capture did not add a note');
      while (!/^已捕获/.test(document.getElementById('toast').textContent ?? '')) await new Promise((r) => setTimeout(r, 2));
      saveMs.push(performance.now() - t0);
      document.getElementById('toast').textContent = '';
    }
    return { warm, search, captureMs, saveMs, cards: document.querySelectorAll('#noteView .n-card').length };
  });
}

try {
  const results = {};
  for (const count of [50, 5000]) {
    const ctx = await browser.newContext({ viewport: { width: 1360, height: 860 } });
    const page = await ctx.newPage();
    await seed(page, count);
    const cold = await coldDraw(page, count);
    results[count] = { cold, ...(await measure(page)) };
    await ctx.close();
  }
  const row = (label, key) => {
    const small = median(results[50][key]);
    const big = median(results[5000][key]);
    console.log(`${label}: ${big.toFixed(1)} ms with 5000 notes (${(big / small).toFixed(2)}× the 50-note stock, ${(big / BUDGET_MS).toFixed(2)}× the ${BUDGET_MS} ms budget)`);
  };
  row('first draw of the notes view after start-up', 'cold');
  row('redraw when switching back to the view', 'warm');
  row('one search keystroke, until laid out', 'search');
  row('capture one note, until laid out', 'captureMs');
  row('capture one note, until saved', 'saveMs');
  console.log(`cards drawn: ${results[5000].cards}`);
} finally {
  await stop();
}
