// Shared set-up of the browser benchmarks: a static preview of the build and the system Chromium.
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A port nothing listens on now, so a benchmark never measures another running server. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => { const { port } = probe.address(); probe.close(() => resolve(port)); });
  });
}

/** Serves the build on a free port; resolves with its address and the launched browser. */
export async function startBench() {
  const port = await freePort();
  const dist = process.env.KB_DIST_DIR ?? 'dist';
  if (!existsSync(`${dist}/index.html`)) { console.error(`${dist}/ missing: run npm run build first`); process.exit(1); }
  const server = spawn('node_modules/.bin/vite', ['preview', '--bypass-lock', '--strictPort', '--port', String(port), '--host', '127.0.0.1', '--outDir', dist], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/`;
  let exited = false;
  server.once('exit', () => { exited = true; });
  for (let i = 0; ; i++) {
    try { if ((await fetch(url)).ok) break; } catch { /* not yet */ }
    // A preview that could not bind its port has exited: never measure whoever holds it.
    if (exited || i > 100) { server.kill(); throw new Error('preview server did not start'); }
    await new Promise((r) => setTimeout(r, 100));
  }
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  return { url, browser, stop: async () => { await browser.close(); server.kill(); } };
}
