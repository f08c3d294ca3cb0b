// The native phone bridge `KB_NATIVE`: one always-safe interface to the phone host's plugins.
// In a browser and on the desktop host nothing native exists and every call settles to
// nothing or false without loading any script.
import { publish } from '../core/platform';

type Plugin = Record<string, ((...args: unknown[]) => unknown) | undefined>;
/** The phone host's bridge as far as we use it: its plugin registry. */
export type HostBridge = { Plugins: Record<string, Plugin | undefined> };

/** Global under which the phone host puts its bridge, and the script that defines it. */
const HOST_GLOBAL = '__KB_PHONE__';
const BRIDGE_SCRIPT = 'native-bridge.js';
const HOST_SCHEMES = ['tovrin:', 'app:'];
const PLUGINS = { prefs: 'Preferences', statusBar: 'StatusBar', app: 'App' } as const;

let bridge: HostBridge | null = null;
let finished = false;
let pending: Promise<HostBridge | null> | null = null;

const hostGlobal = (): unknown => (globalThis as unknown as Record<string, unknown>)[HOST_GLOBAL];

function asBridge(v: unknown): HostBridge | null {
  const plugins = (v as { Plugins?: unknown } | null)?.Plugins;
  return plugins && typeof plugins === 'object' ? (v as HostBridge) : null;
}

/** Pages served by the phone host itself: its own schemes, or plain http on localhost without a port. */
export function looksLikePhoneHost(loc: { protocol: string; hostname: string; port: string }): boolean {
  if (HOST_SCHEMES.includes(loc.protocol)) return true;
  return loc.protocol === 'http:' && loc.hostname === 'localhost' && loc.port === '';
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => resolve();
    s.onerror = () => reject(new Error('bridge script failed'));
    document.head.appendChild(s);
  });
}

async function startUp(): Promise<HostBridge | null> {
  try {
    const present = asBridge(hostGlobal());
    if (present) return present;
    if (typeof location === 'undefined' || !looksLikePhoneHost(location)) return null;
    await loadScript(new URL(BRIDGE_SCRIPT, location.href).href);
    return asBridge(hostGlobal());
  } catch {
    return null;
  }
}

function boot(): Promise<HostBridge | null> {
  pending ??= startUp().then((b) => { bridge = b; finished = true; return b; });
  return pending;
}

async function call(plugin: string, method: string, arg?: unknown): Promise<{ ok: boolean; value?: unknown }> {
  const b = await boot();
  const fn = b?.Plugins[plugin]?.[method];
  if (typeof fn !== 'function') return { ok: false };
  try { return { ok: true, value: await fn.call(b!.Plugins[plugin], arg) }; } catch { return { ok: false }; }
}

/** A native value reads back only as a record or list; anything else is nothing. */
export function parseRecord(text: unknown): object | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? v : null;
  } catch { return null; }
}

export const KB_NATIVE = {
  boot,
  isNative: (): boolean => finished && !!bridge,
  store: {
    async get(key: string): Promise<object | null> {
      const r = await call(PLUGINS.prefs, 'get', { key });
      return r.ok ? parseRecord((r.value as { value?: unknown } | null)?.value) : null;
    },
    async set(key: string, obj: unknown): Promise<boolean> {
      let value: string;
      try { value = JSON.stringify(obj); } catch { return false; }
      return (await call(PLUGINS.prefs, 'set', { key, value })).ok;
    },
    async remove(key: string): Promise<boolean> {
      return (await call(PLUGINS.prefs, 'remove', { key })).ok;
    },
  },
  async statusBar(dark: boolean): Promise<boolean> {
    const style = await call(PLUGINS.statusBar, 'setStyle', { style: dark ? 'DARK' : 'LIGHT' });
    if (!style.ok) return false;
    return (await call(PLUGINS.statusBar, 'setOverlaysWebView', { overlay: false })).ok;
  },
  async exitApp(): Promise<boolean> {
    return (await call(PLUGINS.app, 'exitApp')).ok;
  },
};

export type NativeApi = typeof KB_NATIVE;

export function install(): NativeApi {
  return publish('KB_NATIVE', KB_NATIVE);
}
