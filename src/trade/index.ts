// Installs `KB_TRADE` and, until the data hub takes it over, drives the header's trade switch.
import { $ } from '../core/html';
import { store } from '../core/storage';
import { toast } from '../core/toast';
import { peer, publish } from '../core/platform';
import type { HubApi } from '../hub/types';
import type { WbApi } from '../workbench/api';
import { createTrade, type TradeApi } from './trade';

export * from './trade';

export const KB_TRADE: TradeApi = createTrade(store);

function markSwitch(mode: string): void {
  for (const b of document.querySelectorAll<HTMLElement>('#tradeSwitch [data-mode]')) {
    const on = b.dataset.mode === mode;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

function changeMode(key: string): void {
  const mode = KB_TRADE.setMode(key);
  markSwitch(mode);
  const wb = peer<WbApi>('WB');
  wb?.kbShow?.(0);
  wb?.refreshAll?.();
  toast(`已切换到「${KB_TRADE.modeObj().name}」模式`);
}

export function install(): TradeApi {
  publish('KB_TRADE', KB_TRADE);
  const mode = KB_TRADE.mode();
  document.documentElement.setAttribute('data-trade', mode);
  markSwitch(mode);
  $('tradeSwitch')?.addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLElement>('[data-mode]');
    // The data hub installs its own handler on this switch; when it is present it owns the change.
    if (!btn?.dataset.mode || peer<HubApi>('Hub')?.setTrade) return;
    changeMode(btn.dataset.mode);
  });
  return KB_TRADE;
}
