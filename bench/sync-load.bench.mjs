// 200 devices on one sync service instance (25 accounts × 8 devices; sign-ups from one address are limited), each with a live
// server-sent-events connection and pushing one change per second for a minute. Every change
// must reach the account's seven other devices; prints the propagation percentiles and the
// ratio of p99 to p50. SYNC_BENCH_SECONDS shortens the run; SYNC_BENCH_DB=pglite or postgres runs one database only.
import { startTempPostgres } from '../scripts/pg-temp.mjs';
import { percentile, stamp, startSyncService } from './sync-service.mjs';

const ACCOUNTS = 25;
const PER_ACCOUNT = 8;
const SECONDS = Number(process.env.SYNC_BENCH_SECONDS ?? 60);

async function run(label, env) {
const svc = await startSyncService(env);
try {
  const accounts = [];
  for (let i = 0; i < ACCOUNTS; i++) accounts.push(await svc.account());
  const sent = new Map();
  const lat = [];
  const devices = [];
  const controllers = [];
  for (const [ai, acc] of accounts.entries()) {
    for (let d = 0; d < PER_ACCOUNT; d++) {
      const dev = { acc: ai, id: `a${ai}d${d}`, token: acc.token, seen: new Set() };
      const ctl = new AbortController();
      controllers.push(ctl);
      const res = await fetch(new URL('/api/sync/live?since=0', svc.url), { headers: { authorization: `Bearer ${acc.token}` }, signal: ctl.signal });
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      (async () => {
        let buf = '';
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) return;
            buf += value;
            let cut;
            while ((cut = buf.indexOf('\n\n')) >= 0) {
              const ev = buf.slice(0, cut);
              buf = buf.slice(cut + 2);
              const data = /^data: (.*)$/m.exec(ev)?.[1];
              if (!data) continue;
              const now = performance.now();
              for (const c of JSON.parse(data).changes) {
                if (dev.seen.has(c.id)) continue;
                dev.seen.add(c.id);
                const s = sent.get(c.id);
                if (s && s.from !== dev.id) lat.push(now - s.at);
              }
            }
          }
        } catch { /* aborted at the end */ }
      })();
      devices.push(dev);
    }
  }
  console.log(`[${label}] ${devices.length} devices connected; pushing one change per device per second for ${SECONDS} s`);
  let pushes = 0;
  let failed = 0;
  const reasons = new Map();
  const t0 = performance.now();
  for (let s = 0; s < SECONDS; s++) {
    const tick = t0 + s * 1000;
    devices.forEach((dev, i) => {
      // Spread each device's push over the second.
      setTimeout(async () => {
        const id = `${dev.id}-${s}`;
        sent.set(id, { at: performance.now(), from: dev.id, acc: dev.acc });
        pushes++;
        const r = await svc.post('/api/sync/push', { changes: [{ kind: 'note', id, hlc: stamp(dev.id), value: { pos: s, item: { id, raw: `设备 ${dev.id} 第 ${s} 条` } } }] }, dev.token).catch((e) => ({ error: String(e.cause?.code ?? e.message) }));
        if (!r?.ok) { failed++; reasons.set(r?.error, (reasons.get(r?.error) ?? 0) + 1); }
      }, Math.max(0, tick + (i / devices.length) * 1000 - performance.now()));
    });
    await new Promise((r) => setTimeout(r, Math.max(0, tick + 1000 - performance.now())));
  }
  // Let the last changes arrive (bounded).
  const expected = pushes * (PER_ACCOUNT - 1);
  for (let i = 0; i < 100 && lat.length < expected; i++) await new Promise((r) => setTimeout(r, 100));
  let missing = 0;
  for (const dev of devices) for (const [id, s] of sent) if (s.acc === dev.acc && s.from !== dev.id && !dev.seen.has(id)) missing++;
  if (failed) console.log(`[${label}] failed pushes:`, Object.fromEntries(reasons));
  console.log(`[${label}] pushes ${pushes} (failed ${failed}), deliveries ${lat.length} of ${expected}, lost ${missing}`);
  const p50 = percentile(lat, 50), p99 = percentile(lat, 99);
  console.log(`[${label}] propagation push → other device: p50 ${p50.toFixed(1)} ms, p95 ${percentile(lat, 95).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${Math.max(...lat).toFixed(1)} ms (p99/p50 ${(p99 / p50).toFixed(1)}×)`);
  controllers.forEach((c) => c.abort());
  if (missing || failed) process.exitCode = 1;
} finally {
  svc.stop();
}
}

if (process.env.SYNC_BENCH_DB !== 'postgres') await run('PGlite', {});
// The same load on a real PostgreSQL server, when its binaries are installed.
const pg = process.env.SYNC_BENCH_DB === 'pglite' ? null : await startTempPostgres().catch(() => null);
if (pg) {
  try { await run('PostgreSQL', { DATABASE_URL: pg.url }); } finally { pg.stop(); }
}
