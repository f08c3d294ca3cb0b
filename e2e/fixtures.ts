import { expect, type Page } from '@playwright/test';

/** Opens the page and waits until every module has installed. */
export async function openApp(page: Page, hash = ''): Promise<void> {
  await page.goto('/' + hash);
  await expect(page.locator('html.booted')).toHaveCount(1);
}

/** Waits until no write to the store is pending, so a reload sees what was saved. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { WB: { idle(): Promise<void> } }).WB.idle());
}

export const toast = (page: Page) => page.locator('#toast');
