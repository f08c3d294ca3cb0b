// Cloud sync in the built page against the built sync service (the page reaches it through
// the relay frame, as the web version does): the time from one device's save to the other
// device's view, with and without the 5 s wait before a push, and the first sync of 10,000
// notes and 500 materials to a new device. Ratios are against the first sync of an empty account.
import { median, startBench } from './browser.mjs';
import { stamp, startSyncService } from './sync-service.mjs';

const svc = await startSyncService();
const { url, browser, stop } = await startBench();

async function signedIn(acc) {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto(url);
  await page.waitForSelector('html.booted');
  await page.click('#syncBtn');
  await page.click('.sync-server summary');
  await page.fill('[name="server"]', svc.origin);
  await page.click('#syncServerSave');
  await page.waitForFunction(() => document.getElementById('syncMsg')?.textContent?.startsWith('已连接'));
  await page.fill('[name="email"]', acc.email);
  await page.fill('[name="password"]', acc.password);
  const t0 = Date.now();
  await page.click('#syncSubmit');
  await page.waitForFunction(() => window.KB_SYNC?.status()?.phase === 'synced', null, { timeout: 120_000, polling: 50 });
  return { page, ms: Date.now() - t0 };
}

const note = (i) => {
  const id = `N${(1_700_000_000_000 + i).toString(36)}b${i.toString(36)}`;
  return { id, raw: `第 ${i} 条：客户说价格高，先问对比的是哪家什么配置，再讲交期和售后`, ts: 1_700_000_000_000 + i, title: `第 ${i} 条`, summary: '价格异议', type: '异议处理',
    topics: ['价格'], tags: ['价格'], stage: 'S4', nodes: ['S4-1'], kbs: [], channel: '通用', confidence: 0.8, reasons: [], exportTo: [],
    star: false, aiDone: false, refined: '', usage: '', aiSummary: '', aiTitle: '', aiReason: '', dup: null, dupScore: 0 };
};

try {
  // First sync: an empty account as the reference, then 10,000 notes and 500 materials.
  const empty = await svc.account();
  const ref = await signedIn(empty);
  await ref.page.context().close();

  const big = await svc.account();
  const text = '报价单明细：含税单价、最小起订量、交期与付款方式。'.repeat(400).slice(0, 10_000);
  const changes = [
    ...Array.from({ length: 10_000 }, (_, i) => { const n = note(i); return { kind: 'note', id: n.id, hlc: stamp('seed'), value: { pos: i, item: n } }; }),
    ...Array.from({ length: 500 }, (_, i) => ({ kind: 'material', id: `~seed${i}`, hlc: stamp('seed'), value: { slot: `S${i % 8}-1:m${i % 3}`, pos: i, item: { name: `资料${i}.txt`, text, type: 'txt', size: text.length * 3, ts: 1_700_000_000_000 + i } } })),
  ];
  for (let i = 0; i < changes.length; i += 1000) {
    const r = await svc.post('/api/sync/push', { changes: changes.slice(i, i + 1000) }, big.token);
    if (!r.ok) throw new Error(`seeding failed: ${r.error}`);
  }
  const first = await signedIn(big);
  const counts = await first.page.evaluate(() => {
    const s = window.WB.state();
    return { notes: s.notes.length, materials: Object.values(s.assets).reduce((n, l) => n + l.length, 0) };
  });
  console.log(`first sync to a new device: ${counts.notes} notes + ${counts.materials} materials (${(changes.reduce((n, c) => n + JSON.stringify(c.value).length, 0) / 1e6).toFixed(1)} M characters) in ${(first.ms / 1000).toFixed(2)} s (empty account ${ref.ms} ms, ${(first.ms / ref.ms).toFixed(1)}×; goal < 5 s)`);
  await first.page.context().close();

  // Propagation between two signed-in devices.
  const pair = await svc.account();
  const a = (await signedIn(pair)).page;
  const b = (await signedIn(pair)).page;
  const once = async (i, now) => {
    const id = `Nprop${i}${Date.now().toString(36)}`;
    const waiting = b.evaluate((nid) => new Promise((resolve) => {
      const look = () => (window.WB.findNote(nid) ? resolve(performance.timeOrigin + performance.now()) : requestAnimationFrame(look));
      look();
    }), id);
    const saved = await a.evaluate(async ({ nid, n, now }) => {
      window.WB.notes().unshift({ ...n, id: nid });
      await window.WB.save();
      const t = performance.timeOrigin + performance.now();
      if (now) window.KB_SYNC.syncNow();
      return t;
    }, { nid: id, n: note(i), now });
    return (await waiting) - saved;
  };
  const live = [];
  for (let i = 0; i < 7; i++) live.push(await once(i, true));
  const debounced = [];
  for (let i = 0; i < 3; i++) debounced.push(await once(100 + i, false));
  console.log(`propagation A's save → B's view, pushed at once: median ${median(live).toFixed(0)} ms (max ${Math.max(...live).toFixed(0)} ms; goal < 2 s)`);
  console.log(`propagation A's save → B's view with the 5 s wait before a push: median ${median(debounced).toFixed(0)} ms (${(median(debounced) / median(live)).toFixed(1)}× the immediate push)`);
} finally {
  await stop();
  svc.stop();
}
