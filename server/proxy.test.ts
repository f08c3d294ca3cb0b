import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTransport } from '../src/ai/testkit';
import { startFakeProvider, type FakeProvider } from './fake-providers';
import { PROXY_BODY_LIMIT, readKey, startProxy } from './proxy';
import { raw } from './testkit';

let fake: FakeProvider;
let proxy: Awaited<ReturnType<typeof startProxy>>;
beforeAll(async () => {
  fake = await startFakeProvider();
  proxy = await startProxy({ upstream: fake.base('openai'), key: fake.key, model: 'fake-chat', port: 0, origins: ['https://wb.example.cn'] });
});
afterAll(async () => { await proxy.close(); await fake.close(); });
beforeEach(() => fake.reset());

describe('local key proxy', () => {
  it('the "本仓库本地代理" preset streams through it; the key and the real model are added on the way', async () => {
    const { t } = makeTransport({ provider: 'proxy', proto: 'openai', base: proxy.url, model: 'auto', apiKey: '' });
    const pieces: string[] = [];
    expect(await t.stream('你好', {}, (p) => pieces.push(p))).toMatch(/^您好/);
    expect(pieces.length).toBeGreaterThan(1);
    expect(fake.requests[0].headers.authorization).toBe(`Bearer ${fake.key}`);
    expect(fake.requests[0].body?.model).toBe('fake-chat');
    expect(await t.models()).toEqual(['auto', 'fake-chat', 'fake-large']);
  });

  it('replaces any Authorization the caller sent', async () => {
    const r = await raw(proxy.port, { method: 'POST', path: '/v1/chat/completions', headers: { authorization: 'Bearer sk-caller', 'content-type': 'application/json' }, body: JSON.stringify({ model: 'auto', messages: [{ role: 'user', content: 'x' }] }) });
    expect(r.status).toBe(200);
    expect(fake.requests[0].headers.authorization).toBe(`Bearer ${fake.key}`);
  });

  it.each([
    ['a loopback page', 'http://127.0.0.1:5170', 204],
    ['a named deployment', 'https://wb.example.cn', 204],
    ['any other site', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
  ])('preflight from %s → %i', async (_n, origin, status) => {
    const r = await raw(proxy.port, { method: 'OPTIONS', path: '/v1/chat/completions', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,accept', 'access-control-request-private-network': 'true' } });
    expect(r.status).toBe(status);
    if (status === 204) {
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      expect(r.headers['access-control-allow-private-network']).toBe('true');
    }
  });

  it('a foreign site cannot spend the key, and a rebinding Host is refused', async () => {
    const body = JSON.stringify({ model: 'auto', messages: [] });
    expect((await raw(proxy.port, { method: 'POST', path: '/v1/chat/completions', headers: { origin: 'https://evil.example', 'content-type': 'application/json' }, body })).status).toBe(403);
    expect((await raw(proxy.port, { method: 'POST', path: '/v1/chat/completions', headers: { host: `attacker.example:${proxy.port}`, 'content-type': 'application/json' }, body })).status).toBe(421);
    expect(fake.requests).toEqual([]);
  });

  it('forwards only /v1/ paths and caps the body', async () => {
    expect((await raw(proxy.port, { path: '/admin' })).status).toBe(404);
    expect((await raw(proxy.port, { method: 'POST', path: '/v1/chat/completions', headers: { 'content-type': 'application/json' }, body: 'x'.repeat(PROXY_BODY_LIMIT + 1) })).status).toBe(413);
    expect(fake.requests).toEqual([]);
  });

  it.each([
    '/v1/..%2fadmin', '/v1/%2e%2e/admin', '/v1/%2E%2E%2Fadmin', '/v1/./models', '/v1/../admin', '/v1/models%5c..', '/v1/%252e%252e/admin',
    '/v1/a\\..\\admin', '//evil.example/v1/models', 'http://127.0.0.1/v1/models', '/v1/%zz',
  ])('refuses the ambiguous target %s before it reaches the upstream', async (path) => {
    const r = await raw(proxy.port, { path });
    expect(r.status).toBe(400);
    expect(fake.requests).toEqual([]);
  });

  it('refuses an upstream that is neither https nor on this machine', async () => {
    await expect(startProxy({ upstream: 'http://api.example.com/v1', key: 'k', port: 0 })).rejects.toThrow();
  });
});

describe('where the proxy finds its key', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kb-proxy-'));
  const file = join(dir, 'proxy.key');

  it('takes the environment first, then a file that only its owner can read', async () => {
    expect(await readKey({ KB_PROXY_KEY: ' sk-env ' })).toEqual({ key: 'sk-env' });
    expect(await readKey({ KB_PROXY_KEY_FILE: file })).toMatchObject({ error: expect.stringContaining('chmod 600') });
    writeFileSync(file, 'sk-file\n');
    chmodSync(file, 0o644);
    expect(await readKey({ KB_PROXY_KEY_FILE: file })).toMatchObject({ error: expect.stringContaining('权限过宽') });
    chmodSync(file, 0o600);
    expect(await readKey({ KB_PROXY_KEY_FILE: file })).toEqual({ key: 'sk-file' });
    expect(await readKey({ KB_DATA_DIR: dir })).toEqual({ key: 'sk-file' });
  });
});
