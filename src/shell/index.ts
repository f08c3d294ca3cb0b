// The shell `Shell`: takes the final look and form decision, keeps the page marks in step and
// starts the phone chrome, the desktop caption and the device frame.
import { listen } from '../core/events';
import { publish } from '../core/platform';
import { store } from '../core/storage';
import { buildCaption } from './caption';
import { buildChrome, syncTabs } from './chrome';
import { mountDevice } from './device';
import { applyDecision, decide, isRealPhone, mediaMatches, PLATFORM_KEY, type Decision, type Plat } from './prepaint';

/** Delay after any click before the tab bar follows (buttons inside views may switch the view). */
const CLICK_SYNC_MS = 12;

let look: Plat | null = null;
let decidedChoice: string | null = null;
let reloading = false;
let booted = false;

const realPhone = () => isRealPhone(window.innerWidth, mediaMatches('(pointer: coarse)'));

function resolve(): Decision {
  return decide(store.get(PLATFORM_KEY), navigator.userAgent);
}

function activateTheme(): Decision {
  const d = resolve();
  decidedChoice = store.get(PLATFORM_KEY);
  applyDecision(document.documentElement, d);
  look = d.plat;
  return d;
}

function phoneParts(plat: Plat): void {
  buildChrome(plat);
  mountDevice(plat, realPhone());
}

/** A different look reloads, at most once per page and only for a changed stored choice. */
function onResize(): void {
  const d = resolve();
  const choice = store.get(PLATFORM_KEY);
  if (d.plat !== look) {
    if (!reloading && choice !== decidedChoice) { reloading = true; location.reload(); }
    return;
  }
  const phone = d.form === 'phone';
  const root = document.documentElement;
  if (phone === root.classList.contains('form-phone')) return;
  root.classList.toggle('form-phone', phone);
  if (phone) phoneParts(d.plat);
}

function boot(): void {
  if (booted) return;
  booted = true;
  const d = activateTheme();
  buildCaption(d.plat);
  listen('kb:view', syncTabs);
  if (d.form === 'phone') phoneParts(d.plat);
  else document.documentElement.classList.remove('dev-wait');
  document.addEventListener('click', () => setTimeout(syncTabs, CLICK_SYNC_MS), true);
  window.addEventListener('resize', onResize);
}

export const Shell = { resolve, activateTheme, boot };

/** Applies the decision at once and starts when the page is ready. */
export function install(): typeof Shell {
  try { activateTheme(); } catch (e) { console.warn('[shell] 首次应用界面风格失败', e); }
  publish('Shell', Shell);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
  else boot();
  return Shell;
}
