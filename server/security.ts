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

/** Plain-http services on this machine the relay reaches without being told: the local model runtime and the key proxy. */
export const LOCAL_SERVICE_PORTS: readonly number[] = [11434, 8787];

export interface RelayReach {
  /** Hosts the user named for plain http: `host:port`, or `host` for every port of it. */
  httpHosts?: readonly string[];
  /** The host's own port: never a target, or the relay would call the host with the page's token. */
  ownPort?: number;
}

function listedHost(entry: string): { name: string; port: number | null } | null {
  try {
    const u = new URL(`http://${entry.trim()}`);
    if (u.pathname !== '/' || u.username || u.search) return null;
    return { name: u.hostname.toLowerCase(), port: u.port ? Number(u.port) : /:\d+$/.test(entry.trim()) ? 80 : null };
  } catch { return null; }
}

/**
 * What the relay may reach: any https service, and plain http only where the user
 * expects it: the local model runtime and key proxy ports, and hosts the user listed.
 * Other loopback ports (other programs, other instances of this host) stay out of reach.
 */
export function relayTargetAllowed(url: URL, reach: RelayReach = {}): boolean {
  if (url.username || url.password) return false;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const loopback = isLoopbackName(url.hostname);
  if (loopback && port === reach.ownPort) return false;
  if (url.protocol === 'https:') return true;
  if (loopback && LOCAL_SERVICE_PORTS.includes(port)) return true;
  const name = url.hostname.toLowerCase();
  return (reach.httpHosts ?? []).some((entry) => {
    const h = listedHost(entry);
    if (!h || (h.port !== null && h.port !== port)) return false;
    return loopback ? isLoopbackName(h.name) : h.name === name;
  });
}

/**
 * The path a request target names, percent-decoded, or null when the target is not a
 * plain origin-form path: absolute-form (`http://host/…`), `//…`, `*`, encoded
 * separators or percent signs (`%2F`, `%5C`, `%25`, hence double encoding), bad
 * escapes, backslashes, control characters, or `.`/`..` segments. What passes is
 * exactly the path the router matches, so a check on it cannot be sidestepped.
 */
export function requestPath(target: string | undefined): string | null {
  const t = String(target ?? '');
  const end = t.search(/[?#]/);
  const rawPath = end < 0 ? t : t.slice(0, end);
  if (!rawPath.startsWith('/') || rawPath.startsWith('//')) return null;
  if (/%(2f|5c|25)/i.test(rawPath) || rawPath.includes('\\')) return null;
  let path: string;
  try { path = decodeURIComponent(rawPath); } catch { return null; }
  if (/[\u0000-\u001f\u007f\\]/.test(path)) return null;
  if (path.split('/').some((seg) => seg === '.' || seg === '..')) return null;
  return path;
}

/** Device names Windows reserves, whatever follows after a dot (`nul .txt`, `COM¹.md`, `CONIN$`). */
const RESERVED = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$|clock\$)$/i;
/** Controls, and the bidirectional marks that make `exe.txt` display as `txt.exe`. */
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A base name safe to create inside one folder: separators, control and bidirectional
 * characters and characters that no file system accepts become "_" or go, leading dots
 * go (no "..", no hidden files), and device names get a "_" in front. Null when nothing
 * usable is left, and for anything but a string.
 */
export function safeFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  let n = name.normalize('NFC');
  n = n.replace(INVISIBLE, '').replace(/[/\\:*?"<>|]/g, '_');
  n = n.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (!n || /^_+$/.test(n)) return null;
  if (RESERVED.test(n.split('.')[0].trimEnd())) n = `_${n}`;
  while (Buffer.byteLength(n, 'utf8') > 200) {
    const dot = n.lastIndexOf('.');
    const ext = dot > 0 && n.length - dot <= 12 ? n.slice(dot) : '';
    const stem = Array.from(n.slice(0, n.length - ext.length));
    stem.pop();
    n = stem.join('') + ext;
  }
  return n;
}
