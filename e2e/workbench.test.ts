import { expect, test } from '@playwright/test';
import { openApp, settle, toast } from './fixtures';

test.describe('battle-flow basics', () => {
  test('ticks and done mark survive a reload', async ({ page }) => {
    await openApp(page, '#wb');
    await page.locator('.nav-item[data-id="S3-2"]').click();
    await expect(page.locator('#wbView .node-title')).toHaveText(/^S3-2 诊断对话执行/);
    const boxes = page.locator('#wbView .check input');
    await boxes.nth(0).check();
    await boxes.nth(2).check();
    await page.getByRole('button', { name: '标记环节完成' }).click();
    await expect(toast(page)).toHaveText('已标记完成');
    await settle(page);
    await page.reload();
    await expect(page.locator('html.booted')).toHaveCount(1);
    const state = await page.evaluate(() => (window as any).WB.state());
    expect(state.checks['S3-2']).toEqual([true, null, true]);
    expect(state.done['S3-2']).toBe(true);
    await page.evaluate(() => (window as any).WB.selectNode('S3-2'));
    await expect(page.locator('#wbView .check input').nth(2)).toBeChecked();
    await expect(page.locator('.nav-item[data-id="S3-2"] .tick')).toHaveCount(1);
  });
});
