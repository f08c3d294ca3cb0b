// Application-wide announcements (such as `kb:view`) travel as DOM events on window,
// so that the host, phone patches and peers outside the bundle can listen too.
export function announce(name: string, detail?: unknown): void {
  try { window.dispatchEvent(new CustomEvent(name, { detail })); } catch { /* ignored by contract */ }
}

export function listen<T = unknown>(name: string, fn: (detail: T) => void): () => void {
  const h = (e: Event) => fn((e as CustomEvent<T>).detail);
  window.addEventListener(name, h);
  return () => window.removeEventListener(name, h);
}
