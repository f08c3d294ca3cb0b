import { expect, test, type Page } from '@playwright/test';
import { openApp } from './fixtures';

const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));
const view = (page: Page) => page.locator('html').getAttribute('data-view');

/** Whether the element's top is inside the scrolled reading area. */
const inView = (page: Page, selector: string, text: string) => page.evaluate(([sel, t]) => {
  const el = [...document.querySelectorAll<HTMLElement>(sel)].find((h) => h.textContent?.includes(t));
  const main = document.getElementById('mainEl')!;
  if (!el) return false;
  const r = el.getBoundingClientRect();
  const box = main.getBoundingClientRect();
  return r.top >= box.top - 1 && r.top < box.top + box.height / 2;
}, [selector, text] as const);

test.describe('addresses, history and the knowledge base', () => {
  test('Back and Forward move over three views and two node pages; a typed address opens its page', async ({ page }) => {
    await openApp(page, '#home');
    await page.locator('#tabKb').click();
    await expect.poll(() => hash(page)).toMatch(/^#kb\/00$/);
    await page.locator('#tabNote').click();
    await expect.poll(() => hash(page)).toBe('#note');
    await page.locator('#tabWb').click();
    await page.locator('.nav-item[data-id="S3-2"]').click();
    await expect.poll(() => hash(page)).toBe('#wb/S3-2');
    await page.locator('.nav-item[data-id="S4-1"]').click();
    await expect.poll(() => hash(page)).toBe('#wb/S4-1');

    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#wb/S3-2');
    await expect(page.locator('.nav-item[data-id="S3-2"]')).toHaveClass(/on/);
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#wb');
    await page.goBack();
    await expect.poll(() => view(page)).toBe('note');
    await page.goBack();
    await expect.poll(() => view(page)).toBe('kb');
    await page.goForward();
    await expect.poll(() => view(page)).toBe('note');
    await page.goForward();
    await page.goForward();
    await expect.poll(() => hash(page)).toBe('#wb/S3-2');
    await expect(page.locator('#wbView')).toBeVisible();

    // An address typed into the bar, and one opened cold.
    await page.evaluate(() => { location.hash = '#kb/06'; });
    await expect(page.locator('#kbBody h1')).toHaveText(/^06 报价与价格谈判/);
    await openApp(page, '#wb/S4-1');
    await expect(page.locator('.nav-item[data-id="S4-1"]')).toHaveClass(/on/);
    await openApp(page, '#notebook');
    await expect.poll(() => view(page)).toBe('note');
  });

  test('a reference with an anchor lands on its heading; the address keeps it', async ({ page }) => {
    await openApp(page, '#wb');
    await page.evaluate(() => (window as any).WB.openKb('06_报价与价格谈判#十二种压价'));
    await expect(page.locator('#kbBody h1')).toHaveText(/^06 /);
    await expect.poll(() => inView(page, '#kbBody h2', '十二种压价')).toBe(true);
    await expect.poll(() => hash(page)).toBe('#kb/06/十二种压价');
    await page.reload();
    await expect(page.locator('html.booted')).toHaveCount(1);
    await expect.poll(() => inView(page, '#kbBody h2', '十二种压价')).toBe(true);
  });

  test('search over all chapters: two words, hits marked, a hit opens its section; Ctrl+K in the reader focuses it', async ({ page }) => {
    await openApp(page, '#kb');
    await page.keyboard.press('Control+k');
    await expect(page.locator('#kbQ')).toBeFocused();
    await expect(page.locator('.ai-panel')).toBeHidden();
    await page.locator('#kbQ').fill('信用证 软条款');
    const hits = page.locator('#kbNav .kb-hit');
    await expect(hits.first()).toBeVisible();
    await expect(page.locator('#kbNav .kb-hits-count')).toHaveText(/^找到 \d+ 处/);
    const first = hits.first();
    await expect(first.locator('mark').first()).toBeVisible();
    const heading = (await first.getAttribute('data-heading'))!;
    const text = (await first.textContent())!;
    expect(text).toContain('信用证');
    expect(text).toContain('软条款');
    await first.click();
    await expect.poll(() => inView(page, '#kbBody h1, #kbBody h2, #kbBody h3, #kbBody h4', heading)).toBe(true);
    await page.locator('#kbQ').fill('信用证 不会出现的词组合xyz');
    await expect(page.locator('#kbNav .kb-hits-none')).toBeVisible();
    await page.locator('#kbQ').press('Escape');
    await expect(page.locator('#kbNav .kb-list').first()).toBeVisible();
  });
});
