// Checks that keep the host and the key proxy from serving anyone but the page they
// launched: loopback Host names (against DNS rebinding), the page's own Origin, a
// per-launch token compared in constant time, and which targets may be forwarded to.
import { createHash, timingSafeEqual } from 'node:crypto';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackName(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return LOOPBACK_NAMES.has(h) || /^127(\.\d{1,3}){3}$/.test(h);
}

/** The Host header must name this machine's loopback address and the port we listen on. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host.trim());
  if (!m) return false;
  const [, name, p] = m;
  return isLoopbackName(name) && Number(p ?? 80) === port;
}

/** A request that carries an Origin must come from the page served under the same Host. */
export function originAllowed(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (!host) return false;
  return origin.toLowerCase() === `http://${host.toLowerCase()}`;
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

export function tokenMatches(given: unknown, token: string): boolean {
  if (typeof given !== 'string' || !given || !token) return false;
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * What the relay may reach: any https service, and plain http only on this machine
 * (the local model runtime, the key proxy) or on hosts the user named explicitly.
 */
export function relayTargetAllowed(url: URL, extraHttpHosts: readonly string[] = []): boolean {
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  return isLoopbackName(url.hostname) || extraHttpHosts.includes(url.host.toLowerCase()) || extraHttpHosts.includes(url.hostname.toLowerCase());
}

const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/**
 * A base name safe to create inside one folder: separators, control characters and
 * characters that no file system accepts become "_", and leading dots go (no "..",
 * no hidden files). Null when nothing usable is left.
 */
export function safeFileName(name: unknown): string | null {
  let n = String(name ?? '').normalize('NFC');
  n = n.replace(/[\u0000-\u001f\u007f]/g, '').replace(/[/\\:*?"<>|]/g, '_');
  n = n.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (!n || /^_+$/.test(n)) return null;
  if (RESERVED.test(n)) n = `_${n}`;
  while (Buffer.byteLength(n, 'utf8') > 200) {
    const dot = n.lastIndexOf('.');
    const ext = dot > 0 && n.length - dot <= 12 ? n.slice(dot) : '';
    const stem = Array.from(n.slice(0, n.length - ext.length));
    stem.pop();
    n = stem.join('') + ext;
  }
  return n;
}
