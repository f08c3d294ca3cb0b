import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { initStore, store } from '../core/storage';
import { loadState, saveState, STATE_KEY } from './state';

const NOW = 1_700_000_000_000;
const RECOVERY = `${STATE_KEY}_corrupt_${NOW}`;

async function freshStore(stored?: string) {
  const factory = new IDBFactory();
  await initStore(factory);
  if (stored !== undefined) await store.set(STATE_KEY, stored);
  await initStore(factory);
  return factory;
}

beforeEach(() => freshStore());

describe('loadState', () => {
  it('starts clean without stored text, and takes a version-1 record as it is', async () => {
    expect((await loadState(NOW)).state).toMatchObject({ v: 1, assets: {}, customNodes: [], nodeOrder: [] });
    await freshStore(JSON.stringify({ v: 1, assets: {}, checks: {}, done: { 'S0-1': true }, notes: [] }));
    const r = await loadState(NOW);
    expect(r.state.done).toEqual({ 'S0-1': true });
    expect(r.recoveryKey).toBeUndefined();
    expect(store.keys()).toEqual([STATE_KEY]);
  });

  it.each([
    ['text that is not JSON', '{"v":1,"notes":[', 'unparsable'],
    ['a record of another version', '{"v":2,"assets":{}}', 'version'],
    ['a JSON list', '[1,2]', 'version'],
    ['JSON null', 'null', 'version'],
  ])('keeps %s under the recovery key and never writes over it', async (_t, text, reason) => {
    const factory = await freshStore(text);
    const r = await loadState(NOW);
    expect(r).toMatchObject({ recoveryKey: RECOVERY, reason });
    expect(r.state).toMatchObject({ v: 1, assets: {}, notes: [] });
    await saveState(r.state);
    await initStore(factory);
    expect(store.get(RECOVERY)).toBe(text);
    expect(JSON.parse(store.get(STATE_KEY)!).v).toBe(1);
  });

  it('while the unreadable text cannot be copied aside, saves leave it in place; the first save that can copies it first', async () => {
    const factory = await freshStore('not json');
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function () { throw new DOMException('full', 'QuotaExceededError'); };
    let r: Awaited<ReturnType<typeof loadState>>;
    try {
      r = await loadState(NOW);
      expect(r.unkept).toBe(true);
      expect(r.recoveryKey).toBeUndefined();
      r.state.done['S0-1'] = true;
      expect(await saveState(r.state)).toMatchObject({ ok: false, code: 'quota' });
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    expect(store.get(STATE_KEY)).toBe('not json');
    expect((await saveState(r.state)).ok).toBe(true);
    await initStore(factory);
    expect(store.get(RECOVERY)).toBe('not json');
    expect(JSON.parse(store.get(STATE_KEY)!).done).toEqual({ 'S0-1': true });
  });
});
