// The drawn phone around the page, for previewing the phone looks at true proportions on a
// screen that is not a phone. The page's own elements move into its screen, so every element
// other modules hold stays valid.
import { html, render } from '../core/html';
import { two } from '../core/format';
import type { Plat } from './prepaint';

export const DEVICES: Record<'ios' | 'android', { w: number; h: number; label: string }> = {
  ios: { w: 390, h: 844, label: 'iPhone · 6.1"' },
  android: { w: 412, h: 900, label: 'Android · 6.4"' },
};

/** Scale (three decimals) and the stage margin that takes up the space the scaling frees. */
export function fitDevice(winW: number, winH: number, devW: number, devH: number): { scale: number; margin: number } {
  const raw = Math.min(1, (winH - 96) / (devH + 56), (winW - 48) / (devW + 40));
  return { scale: Math.round(raw * 1000) / 1000, margin: -(devH * (1 - raw)) / 2 };
}

const MOVABLE = (el: Element) => !/^(SCRIPT|STYLE|LINK)$/.test(el.tagName) && el.id !== 'devStage';

const STATUS_ICONS = html`<span class="dev-status-ico" aria-hidden="true">
  <svg viewBox="0 0 18 12" width="18" height="12"><path fill="currentColor" d="M1 9h2.5v3H1zm4.5-2H8v5H5.5zM10 4.5h2.5V12H10zM14.5 2H17v10h-2.5z"/></svg>
  <svg viewBox="0 0 16 12" width="16" height="12"><path fill="currentColor" d="M8 2.2c2.5 0 4.8 1 6.5 2.6L16 3.3A11.3 11.3 0 0 0 0 3.3l1.5 1.5A9.2 9.2 0 0 1 8 2.2zm0 3.6c1.5 0 2.9.6 3.9 1.5l1.5-1.5a7.6 7.6 0 0 0-10.8 0l1.5 1.5c1-.9 2.4-1.5 3.9-1.5zM8 9.4c-.6 0-1.2.2-1.6.6L8 11.6 9.6 10c-.4-.4-1-.6-1.6-.6z"/></svg>
  <svg viewBox="0 0 27 12" width="25" height="12"><rect x=".5" y=".5" width="22" height="11" rx="3" fill="none" stroke="currentColor" opacity=".45"/><rect x="2" y="2" width="17" height="8" rx="1.6" fill="currentColor"/><path d="M24 4v4c.8-.3 1.4-1.1 1.4-2S24.8 4.3 24 4z" fill="currentColor" opacity=".45"/></svg>
</span>`;

let framed = false;

function refit(device: HTMLElement, stage: HTMLElement, model: { w: number; h: number }): void {
  const { scale, margin } = fitDevice(window.innerWidth, window.innerHeight, model.w, model.h);
  device.style.transform = `scale(${scale})`;
  device.style.setProperty('--dev-scale', String(scale));
  stage.style.marginTop = stage.style.marginBottom = `${margin}px`;
}

/** Frames the page when the look is a phone look on a screen that is not a phone; once. */
export function mountDevice(plat: Plat, realPhone: boolean): boolean {
  const root = document.documentElement;
  if (framed || root.classList.contains('in-device') || (plat !== 'ios' && plat !== 'android') || realPhone) {
    root.classList.remove('dev-wait');
    return false;
  }
  framed = true;
  const model = DEVICES[plat];
  const now = new Date();
  const stage = document.createElement('div');
  stage.id = 'devStage';
  stage.className = 'dev-stage';
  render(html`
    <div class="dev" id="device" data-model=${plat} style="width:${model.w}px;height:${model.h}px">
      <div class="dev-body">
        <div class="dev-cut" aria-hidden="true"></div>
        <div class="dev-screen" id="devScreen">
          <div class="dev-status" aria-hidden="true"><span class="dev-time">${now.getHours()}:${two(now.getMinutes())}</span>${STATUS_ICONS}</div>
        </div>
        <div class="dev-home" aria-hidden="true"></div>
      </div>
      <div class="dev-label" aria-hidden="true">${model.label}</div>
    </div>`, stage);
  const screen = stage.querySelector<HTMLElement>('#devScreen')!;
  const device = stage.querySelector<HTMLElement>('#device')!;
  for (const el of [...document.body.children]) if (MOVABLE(el)) screen.appendChild(el);
  document.body.appendChild(stage);
  root.classList.add('in-device');
  root.classList.remove('dev-wait');
  refit(device, stage, model);
  window.addEventListener('resize', () => refit(device, stage, model));
  // Panels and dialogs that modules add to the page later belong inside the screen too.
  new MutationObserver((changes) => {
    for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element && n.parentElement === document.body && MOVABLE(n)) screen.appendChild(n);
  }).observe(document.body, { childList: true });
  return true;
}
