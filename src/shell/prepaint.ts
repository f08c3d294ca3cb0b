// The look, form and appearance decision. The build inlines this file as the page's first
// script, so it imports nothing and touches only the root element and the platform sheets;
// the shell imports the same rules, so the first paint and the living page never disagree.

export type Plat = 'ios' | 'android' | 'macos' | 'windows';
export type Form = 'phone' | 'desktop';
export type Decision = { plat: Plat; form: Form };

export const PLATS: Plat[] = ['ios', 'android', 'macos', 'windows'];
export const PLATFORM_KEY = 'kb_ui_platform';
export const THEME_KEY = 'kb_ui_theme';

/** The look a device's user-agent text belongs to. */
export function uaPlat(ua: string): Plat {
  const s = String(ua || '').toLowerCase();
  if (/iphone|ipad|ipod/.test(s)) return 'ios';
  if (s.indexOf('android') >= 0) return 'android';
  if (/mac os x|macintosh/.test(s)) return 'macos';
  return 'windows';
}

/** A window that is a phone itself (no drawn device around the page). */
export function isRealPhone(width: number, coarse: boolean): boolean {
  return width < 620 || (coarse && width < 900);
}

/** The stored choice decides; "auto" (or anything unreadable) follows the device family. */
export function decide(choice: unknown, ua: string): Decision {
  const plat = PLATS.indexOf(choice as Plat) >= 0 ? (choice as Plat) : uaPlat(ua);
  return { plat, form: plat === 'ios' || plat === 'android' ? 'phone' : 'desktop' };
}

/** A phone look on a screen that is not a phone is shown inside a drawn device. */
export function wantsDevice(d: Decision, width: number, coarse: boolean): boolean {
  return d.form === 'phone' && !isRealPhone(width, coarse);
}

/** Keeps the sheet of the look (without its media restriction) and removes the others. */
export function applyDecision(root: HTMLElement, d: Decision): void {
  const sheets = root.ownerDocument.querySelectorAll('style[data-plat]');
  for (let i = 0; i < sheets.length; i++) {
    const s = sheets[i] as HTMLStyleElement;
    if (s.getAttribute('data-plat') === d.plat) { s.removeAttribute('media'); s.disabled = false; } else s.remove();
  }
  root.setAttribute('data-plat', d.plat);
  root.classList.toggle('form-phone', d.form === 'phone');
  for (const p of PLATS) root.classList.toggle('plat-' + p, p === d.plat);
}

/** A media query's answer; false where the page cannot ask. */
export function mediaMatches(q: string): boolean {
  try { return window.matchMedia(q).matches; } catch { return false; }
}

/** The pre-paint step: marks and sheet from the stored choices, before anything is drawn. */
export function prepaint(): void {
  const root = document.documentElement;
  const read = (k: string) => { try { return localStorage.getItem(k); } catch { return null; } };
  const theme = read(THEME_KEY);
  root.setAttribute('data-theme', theme === 'light' || theme === 'dark' ? theme : mediaMatches('(prefers-color-scheme: dark)') ? 'dark' : 'light');
  const d = decide(read(PLATFORM_KEY), navigator.userAgent);
  applyDecision(root, d);
  // The drawn device is mounted by the shell; until then only its backdrop shows.
  if (wantsDevice(d, window.innerWidth, mediaMatches('(pointer: coarse)'))) root.classList.add('dev-wait');
}
