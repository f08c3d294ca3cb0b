// Keeps the address bar and the browser history in step with what the page shows: each
// change of view, node page or chapter becomes one history entry, so Back and Forward (and
// the phone's back control, which calls `history.back()`) move between them; an address
// typed or opened from a link shows what it names.
import { formatAddress, parseAddress, type Address } from './address';

export interface HistoryDeps {
  /** What the page shows now. */
  current(): Address;
  /** Shows what an address names. */
  open(a: Address): void;
}

export interface PageHistory {
  /** Call after the page changed what it shows; changes within one task make one entry. */
  changed(): void;
  /** Shows the address the page was opened with, without adding an entry. */
  start(): void;
}

const canonical = (fragment: string) => formatAddress(parseAddress(fragment));

export function bindHistory(d: HistoryDeps): PageHistory {
  let queued = false;
  // Showing an address from the history must not add an entry, only correct it.
  let replace = false;

  const write = () => {
    queued = false;
    const want = formatAddress(d.current());
    const quiet = replace;
    replace = false;
    if (canonical(location.hash) === want) return;
    try {
      if (quiet) history.replaceState(history.state, '', want);
      else history.pushState(null, '', want);
    } catch { /* a sandboxed frame may refuse; the page still works without addresses */ }
  };

  // Until the start address is shown, the modules drawing their first state make no entries.
  let started = false;
  const changed = () => {
    if (queued || !started) return;
    queued = true;
    queueMicrotask(write);
  };

  const follow = () => {
    if (!started || canonical(location.hash) === formatAddress(d.current())) return;
    replace = true;
    d.open(parseAddress(location.hash));
    changed();
  };

  window.addEventListener('popstate', follow);
  window.addEventListener('hashchange', follow);

  return {
    changed,
    start() {
      started = true;
      replace = true;
      d.open(parseAddress(location.hash));
      changed();
    },
  };
}
