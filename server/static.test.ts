import { request } from 'node:http';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host';
import { acceptedEncodings, cacheControl } from './static';
import { fixtureDirs } from './testkit';

describe('Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.8', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.5, br;q=0', ['gzip']],
    ['identity', []],
    [undefined, []],
  ] as const)('%s accepts %j', (header, expected) => expect(acceptedEncodings(header)).toEqual(expected));

  it.each([
    ['/assets/app-CchLCHab.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-DKIj77bP.css', 'public, max-age=31536000, immutable'],
    ['/assets/icon-192.png', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.json', 'no-cache'],
  ])('%s is cached as %s', (path, expected) => expect(cacheControl(path)).toBe(expected));
});

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };
function get(port: number, path: string, encoding?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...(encoding ? { 'accept-encoding': encoding } : {}) } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the build compressed', () => {
  let host: RunningHost;
  const script = 'console.log("工作台");\n'.repeat(200);
  beforeAll(async () => {
    const dirs = fixtureDirs();
    mkdirSync(dirs.data, { recursive: true });
    const file = join(dirs.dist, 'assets', 'app-AbCd1234.js');
    writeFileSync(file, script);
    writeFileSync(file + '.br', brotliCompressSync(script));
    writeFileSync(file + '.gz', gzipSync(script));
    // A copy older than its file must not be served.
    const stale = join(dirs.dist, 'assets', 'old-ZyXw9876.js');
    writeFileSync(stale + '.br', brotliCompressSync('old'));
    utimesSync(stale + '.br', new Date(2000, 0, 1), new Date(2000, 0, 1));
    writeFileSync(stale, 'new');
    writeFileSync(join(dirs.dist, 'index.html'), `<!doctype html><html><head><title>t</title></head><body>${'<p>工作台</p>'.repeat(200)}</body></html>`);
    host = await startHost({ distDir: dirs.dist, dataDir: dirs.data, token: 'b'.repeat(32), port: 0 });
  });
  afterAll(() => host.close());

  it('sends the precompressed copy the client prefers, with long-lived caching for hashed names', async () => {
    const br = await get(host.port, '/assets/app-AbCd1234.js', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    const gz = await get(host.port, '/assets/app-AbCd1234.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(script);
    const plain = await get(host.port, '/assets/app-AbCd1234.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  it('never sends a compressed copy older than its file', async () => {
    const r = await get(host.port, '/assets/old-ZyXw9876.js', 'br');
    expect([r.headers['content-encoding'], r.body.toString()]).toEqual([undefined, 'new']);
  });

  it('compresses the page and the bridge script on the fly, and still never caches them', async () => {
    const r = await get(host.port, '/', 'br');
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['cache-control']).toBe('no-store');
    const page = brotliDecompressSync(r.body).toString();
    expect(page).toContain('/__kb/bridge.js');
    expect(page).toContain('<p>工作台</p>');
    const bridge = await get(host.port, '/__kb/bridge.js', 'gzip');
    expect([bridge.headers['content-encoding'], bridge.headers['cache-control']]).toEqual(['gzip', 'no-store']);
    expect(gunzipSync(bridge.body).toString()).toContain('__KB_DESKTOP__');
  });
});
