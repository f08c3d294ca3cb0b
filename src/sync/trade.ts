// The trade mode travels as one record (`trade` / `mode`) on the change feed: a change made
// here is committed when it happens, one from elsewhere is set through the data hub, which
// redraws and tells the user, as a click on the switch would.
import { peer } from '../core/platform';
import type { HubApi } from '../hub/types';
import type { TradeApi } from '../trade/trade';
import type { WbApi } from '../workbench/api';
import type { ChangeBatch, Feed } from './types';

type TradeLike = Pick<TradeApi, 'mode' | 'setMode'>;

export const TRADE_KIND = 'trade';
const MODES = ['all', 'domestic', 'foreign'];


export function syncTradeMode(feed: Feed, trade: TradeLike): () => void {
  let last: string = trade.mode();
  const commit = () => { void feed.commit([{ kind: TRADE_KIND, id: 'mode', value: last }]); };
  // A device that chose a mode before it ever synced offers it; one still on the default takes the account's.
  if (!feed.stampOf(TRADE_KIND, 'mode') && last !== 'all') commit();
  // The trade module raises no event; every way to change the mode is a click, so look after each
  // one (in the capture phase, since the switch's owner stops the click; checked once it is handled).
  const onClick = () => setTimeout(() => {
    const now = trade.mode();
    if (now === last) return;
    last = now;
    commit();
  }, 0);
  document.addEventListener('click', onClick, true);
  const off = feed.subscribe((batch: ChangeBatch) => {
    if (batch.source === 'local') return;
    const c = [...batch.changes].reverse().find((x) => x.kind === TRADE_KIND && x.id === 'mode');
    if (!c || c.deleted || typeof c.value !== 'string' || !MODES.includes(c.value) || c.value === trade.mode()) return;
    last = c.value;
    const hub = peer<HubApi>('Hub');
    if (hub?.setTrade) hub.setTrade(c.value);
    else { trade.setMode(c.value); peer<WbApi>('WB')?.refreshAll?.(); }
  });
  return () => { document.removeEventListener('click', onClick, true); off(); };
}
