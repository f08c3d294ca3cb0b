// Test helpers: raw HTTP exchanges (fetch cannot set Host), a fixture page, and output capture.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RawReply { status: number; headers: Record<string, string | string[] | undefined>; body: string }

export function raw(port: number, opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path ?? '/', headers: { host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export const FIXTURE_INDEX = '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n'
  + `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; connect-src 'self'">\n`
  + '<title>fixture</title>\n</head>\n<body><p>工作台</p></body>\n</html>\n';

/** A built-page stand-in and an empty data folder. */
export function fixtureDirs(): { dist: string; data: string } {
  const top = mkdtempSync(join(tmpdir(), 'kb-host-'));
  const dist = join(top, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), FIXTURE_INDEX);
  writeFileSync(join(dist, 'assets', 'app.css'), 'body{color:#123}');
  writeFileSync(join(top, 'secret.txt'), 'outside the page folder');
  return { dist, data: join(top, 'data') };
}
