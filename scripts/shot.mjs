// Developer tool: screenshots of the built page (node scripts/shot.mjs URL out.png [js-to-run])
import { chromium } from '@playwright/test';
const [url, out, js, w, h] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: Number(w ?? 1360), height: Number(h ?? 860) }, locale: 'zh-CN' });
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('[console]', m.type(), m.text()); });
page.on('pageerror', (e) => console.log('[pageerror]', e.message));
await page.goto(url);
await page.waitForTimeout(400);
if (js) { await page.evaluate(js); await page.waitForTimeout(400); }
await page.screenshot({ path: out });
await browser.close();
