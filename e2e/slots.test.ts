// Journey: attach materials to slots by dropping, picking and pasting; view, delete; full store.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp, settle, toast } from './fixtures';

const fixture = (name: string) => [...readFileSync(new URL(`../src/workbench/fixtures/intake/${name}`, import.meta.url))];
const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];

type FileSpec = { name: string; bytes: number[] };

/** Drags the files over a slot's drop zone and drops them, as the operating system would. */
async function dropFiles(page: Page, slotKey: string, files: FileSpec[]): Promise<void> {
  const zone = page.locator(`.slot[data-k="${slotKey}"] .slot-drop`);
  const dt = await page.evaluateHandle((list) => {
    const d = new DataTransfer();
    for (const f of list) d.items.add(new File([new Uint8Array(f.bytes)], f.name));
    return d;
  }, files);
  await zone.dispatchEvent('dragenter', { dataTransfer: dt });
  await zone.dispatchEvent('dragover', { dataTransfer: dt });
  await expect(zone).toHaveClass(/\bover\b/);
  await zone.dispatchEvent('drop', { dataTransfer: dt });
  await expect(zone).not.toHaveClass(/\bover\b/);
}

const chips = (page: Page, key: string) => page.locator(`.slot[data-k="${key}"] .slot-chip-name`);

test.describe('material slots', () => {
  test('a drop of three files stores two, names the refused one, and survives a reload', async ({ page }) => {
    await openApp(page, '#wb');
    await dropFiles(page, 'G:product', [
      { name: '报价单-gbk.csv', bytes: fixture('报价单-gbk.csv') },
      { name: '报价.xlsx', bytes: [0x50, 0x4b, 3, 4, 0, 0] },
      { name: '通话记录.txt', bytes: utf8('客户：交期能否提前？\n我：加急 12 天。') },
    ]);
    await expect(toast(page)).toHaveText(/^已存入 2 份，1 份失败：报价\.xlsx（二进制格式，请另存为 txt 或复制文本粘贴）$/);
    await expect(chips(page, 'G:product')).toHaveCount(2);
    await expect(page.locator('.nav-item[data-id="GC"] .badge')).toHaveText('1/6');
    await settle(page);

    await page.reload();
    await expect(page.locator('html.booted')).toHaveCount(1);
    await page.evaluate(() => (window as any).WB.selectNode('GC'));
    await expect(chips(page, 'G:product')).toHaveCount(2);
    const names = await chips(page, 'G:product').allTextContents();
    expect(names.sort()).toEqual(['报价单-gbk.csv', '通话记录.txt'].sort());
    // The GBK price list was decoded, not stored as replacement characters.
    const gbk = page.locator('.slot[data-k="G:product"] .slot-chip', { hasText: '报价单-gbk.csv' });
    await gbk.locator('[data-act="preview"]').click();
    await expect(page.locator('#mTitle')).toHaveText('报价单-gbk.csv');
    await expect(page.locator('#mBody')).toContainText('TV-350 工业除湿机,350L/天,18600,3台,20天');
    await page.locator('#mClose').click();

    // A drop refused as a whole still redraws and says why, in the danger tone.
    await dropFiles(page, 'G:product', [{ name: 'NOTES.PDF', bytes: [0x25, 0x50, 0x44, 0x46] }]);
    await expect(toast(page)).toHaveText('1 份失败：NOTES.PDF（二进制格式，请另存为 txt 或复制文本粘贴）');
    await expect(toast(page)).toHaveAttribute('data-kind', 'error');
    await expect(chips(page, 'G:product')).toHaveCount(2);
  });

  test('picking files on a node page: UTF-16 text is read, a renamed image is refused', async ({ page }) => {
    await openApp(page, '#wb');
    await page.locator('.nav-item[data-id="S3-2"]').click();
    const slot = page.locator('#wbView .slot').first();
    const key = (await slot.getAttribute('data-k'))!;
    const chooser = page.waitForEvent('filechooser');
    await slot.locator('.slot-drop').click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    await fc.setFiles([
      { name: '通话记录-utf16.txt', mimeType: 'text/plain', buffer: Buffer.from(fixture('通话记录-utf16.txt')) },
      { name: '截图.txt', mimeType: 'text/plain', buffer: Buffer.from(fixture('截图.txt')) },
    ]);
    await expect(toast(page)).toHaveText('已存入 1 份，1 份失败：截图.txt（疑似非文本内容）');
    await expect(chips(page, key)).toHaveText(['通话记录-utf16.txt']);
    await expect(page.locator('.nav-item[data-id="S3-2"] .badge')).toHaveText('1');
    const text = await page.evaluate((k) => (window as any).WB.state().assets[k][0].text, key);
    expect(text).toContain('加急可以做到 12 天');

    // Picking the same file again still counts as a new pick.
    const again = page.waitForEvent('filechooser');
    await slot.locator('.slot-drop').click();
    await (await again).setFiles([{ name: '通话记录-utf16.txt', mimeType: 'text/plain', buffer: Buffer.from(fixture('通话记录-utf16.txt')) }]);
    await expect(toast(page)).toHaveText('已存入 1 份');
    await expect(chips(page, key)).toHaveCount(2);
  });

  test('paste and save, view all, preview and delete', async ({ page }) => {
    await openApp(page, '#wb');
    const slot = page.locator('.slot[data-k="G:price"]');
    await slot.getByRole('button', { name: '粘贴文本' }).click();
    const area = slot.locator('.paste textarea');
    await expect(area).toBeFocused();
    await slot.getByRole('button', { name: '保存这段文本' }).click();
    await expect(toast(page)).toHaveText('内容为空');

    await area.fill('  标准价 12800 元/台，10 台以上 9 折  ');
    await slot.getByRole('button', { name: '保存这段文本' }).click();
    await expect(area).toBeHidden();
    await expect(chips(page, 'G:price')).toHaveText([/^粘贴内容 \d\d\/\d\d \d\d:\d\d$/]);
    await expect(slot.locator('.slot-chip-len')).toHaveText('24字');
    await expect(page.locator('.nav-item[data-id="GC"] .badge')).toHaveText('1/6');

    await slot.getByRole('button', { name: '粘贴文本' }).click();
    await area.fill('底价 11000，需经理审批');
    // Ctrl + Enter saves, as in the notes' capture box.
    await area.press('Control+Enter');
    await expect(area).toBeHidden();
    await slot.getByRole('button', { name: '查看已存 2 份' }).click();
    await expect(page.locator('#mTitle')).toHaveText('本槽位全部素材（2）');
    await expect(page.locator('#mBody')).toContainText('【0】粘贴内容');
    await expect(page.locator('#mBody')).toContainText('标准价 12800 元/台，10 台以上 9 折\n\n' + '-'.repeat(40) + '\n\n【1】粘贴内容');
    await page.locator('#mClose').click();

    await slot.locator('.slot-chip').nth(0).getByTitle('删除').click();
    await expect(toast(page)).toHaveText('已删除');
    await expect(chips(page, 'G:price')).toHaveCount(1);
    await settle(page);
    await page.reload();
    await expect(page.locator('html.booted')).toHaveCount(1);
    const texts = await page.evaluate(() => (window as any).WB.state().assets['G:price'].map((m: any) => m.text));
    expect(texts).toEqual(['底价 11000，需经理审批']);
  });

  test('a file dropped beside the slots neither opens in place of the page nor lands anywhere', async ({ page }) => {
    await openApp(page, '#wb');
    const swallowed = await page.evaluate(() => {
      const d = new DataTransfer();
      d.items.add(new File(['x'], '说明.txt'));
      return ['#sidebar', '#hdr', '#wbView .toolbar'].map((sel) => {
        const el = document.querySelector(sel)!;
        return ['dragover', 'drop'].every((type) => !el.dispatchEvent(new DragEvent(type, { dataTransfer: d, bubbles: true, cancelable: true })));
      });
    });
    expect(swallowed).toEqual([true, true, true]);
    expect(await page.evaluate(() => Object.keys((window as any).WB.state().assets).length)).toBe(0);
  });

  test('a full store says saving failed and keeps what was stored before', async ({ page }) => {
    await openApp(page, '#wb');
    await dropFiles(page, 'G:company', [{ name: '公司简介.txt', bytes: utf8('成立于 2008 年，ISO9001 认证。') }]);
    await expect(toast(page)).toHaveText('已存入 1 份');
    await settle(page);
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = function () { throw new DOMException('full', 'QuotaExceededError'); };
    });
    await dropFiles(page, 'G:company', [
      { name: '资质清单.txt', bytes: utf8('营业执照、CE 证书') },
      { name: 'scan.pdf', bytes: [0x25, 0x50, 0x44, 0x46] },
    ]);
    await expect(toast(page)).toHaveAttribute('data-kind', 'error');
    await expect(toast(page)).toHaveText(/^保存失败：本地存储空间不足，请导出备份后清理部分素材；1 份仅保留在内存中，刷新或关闭页面后会丢失：资质清单\.txt，1 份失败：scan\.pdf/);
    await expect(toast(page)).not.toHaveText(/已存入/);
    // Still shown: it lives in memory until a save succeeds.
    await expect(chips(page, 'G:company')).toHaveCount(2);

    await page.reload();
    await expect(page.locator('html.booted')).toHaveCount(1);
    const names = await page.evaluate(() => (window as any).WB.state().assets['G:company'].map((m: any) => m.name));
    expect(names).toEqual(['公司简介.txt']);
  });
});
