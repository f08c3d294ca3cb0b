// Persistent key-value store: every key lives in IndexedDB behind a synchronous
// in-memory view that is filled before any module starts. Writes update the view
// at once and persist asynchronously; a failed write restores the view to the
// last persisted value so that readers never see data that is not on disk.

export type StoreFailure = 'quota' | 'blocked' | 'unavailable' | 'unknown';
export type WriteResult = { ok: true } | { ok: false; code: StoreFailure; message: string };

/** Keys read before first paint; mirrored in localStorage so the pre-paint step can see them. */
export const PREPAINT_KEYS = ['kb_ui_platform', 'kb_ui_theme'] as const;
/** Keys this product owns; values found in localStorage under them are migrated on first start. */
const OWN_KEY = /^(sales_|kb_)/;
const DB_NAME = 'tovrin_kv';
const DB_STORE = 'kv';
const MIGRATED = '__migrated_from_local_v1';

type Backend = {
  put(key: string, value: string): Promise<void>;
  del(key: string): Promise<void>;
};

const view = new Map<string, string>();
const persisted = new Map<string, string | null>();
const pending = new Map<string, number>();
let backend: Backend | null = null;
let backendKind: 'idb' | 'local' | 'memory' = 'memory';
const failureListeners: Array<(key: string, r: Extract<WriteResult, { ok: false }>) => void> = [];

export const FAILURE_TEXT: Record<StoreFailure, string> = {
  quota: '本地存储空间不足，请导出备份后清理部分素材',
  blocked: '本地数据库被占用或被浏览器阻止，本次修改未能保存',
  unavailable: '当前浏览器不允许本地存储（可能处于隐私模式），本次修改未能保存',
  unknown: '保存失败，本次修改未能写入本地存储',
};

function classify(err: unknown): StoreFailure {
  const name = (err as { name?: string } | null)?.name ?? '';
  const msg = String((err as { message?: string } | null)?.message ?? err ?? '');
  if (name === 'QuotaExceededError' || /quota/i.test(msg) || /quota/i.test(name)) return 'quota';
  if (name === 'InvalidStateError' || name === 'TransactionInactiveError' || /blocked|closing/i.test(msg)) return 'blocked';
  if (name === 'SecurityError' || name === 'NotAllowedError') return 'unavailable';
  return 'unknown';
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try { req = factory.open(DB_NAME, 1); } catch (e) { reject(e); return; }
    req.onupgradeneeded = () => { req.result.createObjectStore(DB_STORE); };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(Object.assign(new Error('blocked'), { name: 'InvalidStateError' }));
  });
}

function idbBackend(db: IDBDatabase): Backend {
  const run = (fn: (s: IDBObjectStore) => void) => new Promise<void>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(DB_STORE, 'readwrite');
      fn(tx.objectStore(DB_STORE));
    } catch (e) { reject(e); return; }
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
    tx.onerror = () => reject(tx.error);
  });
  return {
    put: (k, v) => run((s) => { s.put(v, k); }),
    del: (k) => run((s) => { s.delete(k); }),
  };
}

function localBackend(ls: Storage): Backend {
  return {
    put: async (k, v) => { ls.setItem(k, v); },
    del: async (k) => { ls.removeItem(k); },
  };
}

function safeLocal(): Storage | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

const isPrepaint = (key: string) => (PREPAINT_KEYS as readonly string[]).includes(key);

/** This product's keys in localStorage with their values. */
function ownLocalEntries(ls: Storage): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  for (let i = 0; i < ls.length; i++) {
    const k = ls.key(i);
    if (k && OWN_KEY.test(k)) found.push([k, ls.getItem(k) ?? '']);
  }
  return found;
}

function mirrorPrepaint(key: string, value: string | null): void {
  if (!isPrepaint(key)) return;
  const ls = safeLocal();
  try { if (value === null) ls?.removeItem(key); else ls?.setItem(key, value); } catch { /* mirror is best effort */ }
}

/**
 * Loads every stored key into memory. Must complete before modules start.
 * Falls back to localStorage (and finally to memory only) when IndexedDB cannot be opened.
 */
export async function initStore(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<{ kind: typeof backendKind; migrated: number }> {
  view.clear(); persisted.clear(); pending.clear();
  const ls = safeLocal();
  let migrated = 0;
  try {
    if (!factory) throw new Error('no indexedDB');
    const db = await openDb(factory);
    const tx = db.transaction(DB_STORE, 'readonly');
    const os = tx.objectStore(DB_STORE);
    const [keys, values] = await Promise.all([idbRequest(os.getAllKeys()), idbRequest(os.getAll())]);
    keys.forEach((k, i) => { if (typeof k === 'string' && typeof values[i] === 'string') view.set(k, values[i] as string); });
    backend = idbBackend(db);
    backendKind = 'idb';
    if (!view.has(MIGRATED) && ls) migrated = await migrateFromLocal(ls);
  } catch (err) {
    console.warn('[store] IndexedDB unavailable, using localStorage', err);
    // What the database held (or half took over) must not mix with the store actually used now.
    view.clear();
    if (ls) {
      for (const [k, v] of ownLocalEntries(ls)) view.set(k, v);
      backend = localBackend(ls);
      backendKind = 'local';
    } else {
      backend = null;
      backendKind = 'memory';
    }
  }
  for (const [k, v] of view) persisted.set(k, v);
  // The pre-paint mirror may be newer than the database if a write failed; the database wins.
  for (const k of PREPAINT_KEYS) mirrorPrepaint(k, view.get(k) ?? null);
  return { kind: backendKind, migrated };
}

/** Until the migration has completed once, localStorage is the current copy and wins over the database. */
async function migrateFromLocal(ls: Storage): Promise<number> {
  const found = ownLocalEntries(ls);
  for (const [k, v] of found) {
    await backend!.put(k, v);
    view.set(k, v);
  }
  const stamp = String(Date.now());
  await backend!.put(MIGRATED, stamp);
  view.set(MIGRATED, stamp);
  // Only after every value is safely in the database is the old copy removed.
  for (const [k] of found) {
    if (!isPrepaint(k)) { try { ls.removeItem(k); } catch { /* keep */ } }
  }
  return found.length;
}

export function onWriteFailure(fn: (key: string, r: Extract<WriteResult, { ok: false }>) => void): void {
  failureListeners.push(fn);
}

/** Classifies a refused write, logs it and tells the failure listeners (the boot's one toast). */
export function reportFailure(key: string, err: unknown): Extract<WriteResult, { ok: false }> {
  const code = classify(err);
  const failure = { ok: false as const, code, message: FAILURE_TEXT[code] };
  console.warn('[store] write failed', key, code);
  failureListeners.forEach((fn) => fn(key, failure));
  return failure;
}

export const NO_STORAGE = () => Object.assign(new Error('no storage'), { name: 'SecurityError' });

const inflight = new Set<Promise<unknown>>();

/** Counts the write as pending until it settles, for `store.idle()`. */
export function trackWrite<T>(p: Promise<T>): Promise<T> {
  inflight.add(p);
  const drop = () => { inflight.delete(p); };
  p.then(drop, drop);
  return p;
}

function persist(key: string, value: string | null): Promise<WriteResult> {
  return trackWrite(persistNow(key, value));
}

async function persistNow(key: string, value: string | null): Promise<WriteResult> {
  pending.set(key, (pending.get(key) ?? 0) + 1);
  try {
    if (!backend) throw NO_STORAGE();
    if (value === null) await backend.del(key); else await backend.put(key, value);
    persisted.set(key, value);
    mirrorPrepaint(key, value);
    return { ok: true };
  } catch (err) {
    return reportFailure(key, err);
  } finally {
    const left = (pending.get(key) ?? 1) - 1;
    if (left <= 0) {
      pending.delete(key);
      // Nothing newer is on its way: the view must match what is really stored.
      const disk = persisted.get(key) ?? null;
      if (disk === null) view.delete(key); else view.set(key, disk);
    } else pending.set(key, left);
  }
}

export const store = {
  get(key: string): string | null {
    return view.get(key) ?? null;
  },
  /** Parsed JSON under the key, or null when missing or unreadable. */
  getJSON<T = unknown>(key: string): T | null {
    const t = store.get(key);
    if (t === null) return null;
    try { return JSON.parse(t) as T; } catch { return null; }
  },
  set(key: string, value: string): Promise<WriteResult> {
    view.set(key, value);
    return persist(key, value);
  },
  setJSON(key: string, value: unknown): Promise<WriteResult> {
    return store.set(key, JSON.stringify(value));
  },
  remove(key: string): Promise<WriteResult> {
    view.delete(key);
    return persist(key, null);
  },
  keys(): string[] {
    return [...view.keys()].filter((k) => k !== MIGRATED);
  },
  /** Total stored characters per key, for the storage-use display. */
  sizes(): Array<{ key: string; chars: number }> {
    return store.keys().map((key) => ({ key, chars: (view.get(key) ?? '').length }));
  },
  kind(): typeof backendKind { return backendKind; },
  /** Resolves once no write (of a key or of workbench records) is pending. */
  async idle(): Promise<void> {
    while (inflight.size) await Promise.allSettled([...inflight]);
  },
  async requestPersistence(): Promise<boolean> {
    try { return (await navigator.storage?.persist?.()) ?? false; } catch { return false; }
  },
};

export type Store = typeof store;
