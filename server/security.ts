// Checks that keep the host and the key proxy from serving anyone but the page they
// launched: loopback Host names (against DNS rebinding), the page's own Origin, a
// per-launch token compared in constant time, and which targets may be forwarded to.
import { createHash, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';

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
const LOCAL_SERVICE_PORTS: readonly number[] = [11434, 8787];

export interface RelayReach {
  /** Hosts the user named: `host:port`, or `host` for every port of it. Reachable whatever address they have. */
  httpHosts?: readonly string[];
  /** The host's own port: never a target, or the relay would call the host with the page's token. */
  ownPort?: number;
}

/**
 * Addresses that are not the open internet: private networks, link-local (cloud metadata at
 * 169.254.169.254 and fd00:ec2::254), shared address space (Alibaba Cloud's metadata at
 * 100.100.100.200), unspecified, multicast and reserved ranges. IPv4-mapped IPv6 forms match too.
 */
const INTERNAL = new BlockList();
// Not 198.18.0.0/15: proxy tools in "fake-ip" mode answer every name with an address from it.
for (const [net, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['224.0.0.0', 3]] as const) INTERNAL.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) INTERNAL.addSubnet(net, bits, 'ipv6');
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

type AddressKind = 'public' | 'loopback' | 'internal';

/** What an IP address is, for the relay; null when the text is no IP address. */
function addressKind(address: string): AddressKind | null {
  const ip = address.replace(/^\[(.*)\]$/, '$1');
  const family = isIP(ip);
  if (!family) return null;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (LOOPBACK.check(ip, type)) return 'loopback';
  return INTERNAL.check(ip, type) ? 'internal' : 'public';
}

function listedHost(entry: string): { name: string; port: number | null } | null {
  try {
    const u = new URL(`http://${entry.trim()}`);
    if (u.pathname !== '/' || u.username || u.search) return null;
    return { name: u.hostname.toLowerCase(), port: u.port ? Number(u.port) : /:\d+$/.test(entry.trim()) ? 80 : null };
  } catch { return null; }
}

/**
 * What the relay may reach: https services on the open internet, the local model runtime
 * and key proxy ports on this machine, and the hosts the user listed (also on a private
 * network). Never other loopback ports (other programs, other instances of this host),
 * private or link-local networks, nor cloud metadata addresses.
 *
 * Called once on the URL, and again with each `address` its name resolves to when the
 * connection is made, so a name cannot lead (or rebind) to an address the URL could not name.
 */
export function relayTargetAllowed(url: URL, reach: RelayReach = {}, address?: string): boolean {
  if (url.username || url.password) return false;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const name = url.hostname.toLowerCase();
  const kind = addressKind(address ?? name) ?? (isLoopbackName(name) ? 'loopback' : 'public');
  if (kind === 'loopback' && port === reach.ownPort) return false;
  const listed = (reach.httpHosts ?? []).some((entry) => {
    const h = listedHost(entry);
    if (!h || (h.port !== null && h.port !== port)) return false;
    return isLoopbackName(name) ? isLoopbackName(h.name) : h.name === name;
  });
  if (listed) return true;
  if (kind === 'loopback') return LOCAL_SERVICE_PORTS.includes(port);
  return kind === 'public' && url.protocol === 'https:';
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
