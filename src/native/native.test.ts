// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { looksLikePhoneHost, parseRecord } from './index';

const fresh = async () => { vi.resetModules(); return (await import('./index')).KB_NATIVE; };
afterEach(() => { delete (globalThis as Record<string, unknown>).__KB_PHONE__; document.head.innerHTML = ''; });

describe('native values and hosts', () => {
  it.each([
    ['{"v":"dark"}', { v: 'dark' }], ['[1,2]', [1, 2]], ['dark', null], ['"dark"', null], ['42', null], ['true', null], ['null', null], ['', null], [undefined, null],
  ])('%s reads back as %j', (text, rec) => expect(parseRecord(text)).toEqual(rec));

  it.each([
    [{ protocol: 'tovrin:', hostname: '', port: '' }, true], [{ protocol: 'app:', hostname: 'x', port: '' }, true],
    [{ protocol: 'http:', hostname: 'localhost', port: '' }, true], [{ protocol: 'http:', hostname: 'localhost', port: '5170' }, false],
    [{ protocol: 'https:', hostname: 'localhost', port: '' }, false], [{ protocol: 'http:', hostname: '127.0.0.1', port: '' }, false],
  ])('%j looks like the phone host: %s', (loc, yes) => expect(looksLikePhoneHost(loc)).toBe(yes));
});

describe('KB_NATIVE', () => {
  it('in a browser settles to nothing or false and loads no script', async () => {
    const n = await fresh();
    expect(await n.boot()).toBeNull();
    expect(n.isNative()).toBe(false);
    expect(await n.store.get('kb_ui_theme')).toBeNull();
    expect(await n.store.set('kb_ui_theme', { v: 'dark' })).toBe(false);
    expect(await n.statusBar(true)).toBe(false);
    expect(await n.exitApp()).toBe(false);
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('talks to the host plugins, shares one start-up and survives failing plugins', async () => {
    const saved = new Map<string, string>();
    let lookups = 0;
    const prefs = {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: saved.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => { saved.set(key, value); }),
      remove: vi.fn(async () => { throw new Error('denied'); }),
    };
    const statusBar = { setStyle: vi.fn(async () => undefined), setOverlaysWebView: vi.fn(async () => undefined) };
    Object.defineProperty(globalThis, '__KB_PHONE__', { configurable: true, get: () => { lookups++; return { Plugins: { Preferences: prefs, StatusBar: statusBar } }; } });
    const n = await fresh();
    expect(await Promise.all([n.store.set('a', { v: 1 }), n.store.set('b', { v: 2 })])).toEqual([true, true]);
    expect(lookups).toBe(1);
    expect(n.isNative()).toBe(true);
    expect(await n.store.get('a')).toEqual({ v: 1 });
    saved.set('c', 'dark');
    expect(await n.store.get('c')).toBeNull();
    expect(await n.store.remove('a')).toBe(false);
    expect(await n.statusBar(true)).toBe(true);
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(await n.exitApp()).toBe(false);
  });
});
