import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMPORT_DELAY_MS, handleHostAction, type HostActions } from './desktop';

function actions() {
  return { switchView: vi.fn(), setTrade: vi.fn(), importAny: vi.fn(), exportDesktopSnapshot: vi.fn(), showFirstRun: vi.fn() } satisfies HostActions;
}

describe('desktop host actions', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('switches views and trade modes, ignoring unknown views and actions', () => {
    const a = actions();
    handleHostAction({ action: 'view', payload: 'data' }, a);
    handleHostAction({ action: 'view', payload: 'settings' }, a);
    handleHostAction({ action: 'trade', payload: 'foreign' }, a);
    handleHostAction({ action: 'reboot' }, a);
    handleHostAction(null, a);
    expect(a.switchView.mock.calls).toEqual([['data']]);
    expect(a.setTrade.mock.calls).toEqual([['foreign']]);
  });

  it.each([
    ['json', 'json'], ['CSV', 'csv'], ['html', 'archive'], ['htm', 'archive'], ['.json', 'json'], ['md', undefined], ['', undefined],
  ])('an import with extension %j is read as %s, 120 ms after the data view opens', (ext, kind) => {
    const a = actions();
    handleHostAction({ action: 'import', payload: { ext, text: '内容', name: 'a.' + ext } }, a);
    expect(a.switchView).toHaveBeenCalledWith('data');
    expect(a.importAny).not.toHaveBeenCalled();
    vi.advanceTimersByTime(IMPORT_DELAY_MS);
    expect(a.importAny).toHaveBeenCalledWith('内容', kind, 'a.' + ext);
  });

  it('exports a snapshot and shows the first-run tip with the data folder', () => {
    const a = actions();
    handleHostAction({ action: 'export-snapshot' }, a);
    handleHostAction({ action: 'first-run', payload: { dataDir: '/home/u/.tovrin' } }, a);
    expect(a.exportDesktopSnapshot).toHaveBeenCalledTimes(1);
    expect(a.showFirstRun).toHaveBeenCalledWith('/home/u/.tovrin');
  });
});
