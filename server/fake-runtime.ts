// A fake local model runtime and a fake release source on 127.0.0.1, for tests and
// trials. The runtime speaks the real API shapes: /api/version, /api/tags, /api/ps,
// /api/pull (NDJSON progress with digest, total and completed), /api/delete,
// /api/blobs/:digest, /api/create and the OpenAI layer under /v1. The source serves a
// small release archive whose `ollama` program starts this fake runtime, and its
// sha256sum.txt. Both take faults.
//   node build/server/fake-runtime.js serve     (OLLAMA_HOST, FAKE_RUNTIME_DELAY_MS, FAKE_RUNTIME_MODELS, FAKE_RUNTIME_FAULT)
//   node build/server/fake-runtime.js source    (FAKE_PORT, FAKE_SOURCE_FAULT)
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { zipSync } from 'fflate';
import { tarOf } from './unpack.js';

export type RuntimeFault =
  /** The pull sends part of its progress, then an error line. */
  | 'pull-error'
  /** /api/tags answers with a shape the runtime never uses. */
  | 'bad-tags'
  /** Something that is not the runtime answers /api/version. */
  | 'not-ollama';

export interface FakeModel { name: string; size: number; family: string; params: string; quant: string }

export interface FakeRuntimeOptions {
  port?: number;
  host?: string;
  models?: FakeModel[];
  /** Pause between progress lines of a pull. */
  stepDelayMs?: number;
  reply?: string;
}

export interface FakeRuntime {
  url: string;
  port: number;
  models: FakeModel[];
  requests: Array<{ method: string; path: string; body: Record<string, unknown> | null }>;
  /** Faults for the next matching requests, one each. */
  plan(...faults: RuntimeFault[]): void;
  /** The next pull stops halfway until `release()`. */
  gate(): void;
  release(): void;
  close(): Promise<void>;
}

/** Size of the fake model layer: 2 GiB, so that the halfway mark reads 1.0 GB / 2.0 GB. */
export const FAKE_LAYER = 2 * 1024 ** 3;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const digestOf = (s: string | Buffer) => `sha256:${createHash('sha256').update(s).digest('hex')}`;

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

function listen(server: Server, port: number, host: string, sockets: Set<Socket>): Promise<number> {
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  return new Promise((res, rej) => {
    server.once('error', rej);
    server.listen(port, host, () => res((server.address() as AddressInfo).port));
  });
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () => new Promise((res) => { for (const s of sockets) s.destroy(); server.close(() => res()); });
}

function modelRecord(m: FakeModel) {
  return {
    name: m.name, model: m.name, modified_at: '2024-11-05T10:00:00.000000+08:00', size: m.size, digest: digestOf(m.name).slice(7),
    details: { parent_model: '', format: 'gguf', family: m.family, families: [m.family], parameter_size: m.params, quantization_level: m.quant },
  };
}

export async function startFakeRuntime(opts: FakeRuntimeOptions = {}): Promise<FakeRuntime> {
  const models: FakeModel[] = [...(opts.models ?? [])];
  const requests: FakeRuntime['requests'] = [];
  const faults: RuntimeFault[] = [];
  const blobs = new Map<string, number>();
  const sockets = new Set<Socket>();
  let gated = false;
  let opened: (() => void) | null = null;
  const reply = opts.reply ?? '本地模型回答：先确认客户预算，再约演示。';
  const step = opts.stepDelayMs ?? 0;

  const take = (f: RuntimeFault) => { const i = faults.indexOf(f); if (i < 0) return false; faults.splice(i, 1); return true; };
  const find = (name: string) => models.findIndex((m) => m.name === name || m.name === `${name}:latest`);

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const raw = await readBody(req).catch(() => Buffer.alloc(0));
    let body: Record<string, unknown> | null = null;
    if (!url.pathname.startsWith('/api/blobs/')) { try { body = raw.length ? JSON.parse(raw.toString('utf8')) : null; } catch { body = null; } }
    requests.push({ method: req.method ?? '', path: url.pathname, body });
    const json = (status: number, o: unknown) => { res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }); res.end(JSON.stringify(o)); };
    // The runtime refuses pages of other origins unless OLLAMA_ORIGINS names them.
    if (req.headers.origin) { res.writeHead(403).end(); return; }
    const route = `${req.method} ${url.pathname}`;

    if (route === 'GET /api/version') {
      if (take('not-ollama')) { res.writeHead(200, { 'content-type': 'text/html' }).end('<html>router</html>'); return; }
      json(200, { version: '0.6.2' });
      return;
    }
    if (route === 'GET /api/tags') {
      if (take('bad-tags')) { json(200, { data: models.map((m) => m.name) }); return; }
      json(200, { models: models.map(modelRecord) });
      return;
    }
    if (route === 'GET /api/ps') { json(200, { models: [] }); return; }
    if (route === 'POST /api/pull') {
      const name = String(body?.model ?? body?.name ?? '');
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      const line = (o: unknown) => res.write(`${JSON.stringify(o)}\n`);
      line({ status: 'pulling manifest' });
      await sleep(step);
      if (!name || name.startsWith('missing')) { line({ error: 'pull model manifest: file does not exist' }); res.end(); return; }
      const failing = take('pull-error');
      const layer = digestOf(name);
      for (let i = 0; i <= 10; i++) {
        if (i === 5 && failing) { line({ error: 'max retries exceeded: unexpected EOF' }); res.end(); return; }
        if (i === 5 && gated) { gated = false; await new Promise<void>((r) => { opened = r; }); }
        line({ status: `pulling ${layer.slice(7, 19)}`, digest: layer, total: FAKE_LAYER, completed: (FAKE_LAYER / 10) * i });
        await sleep(step);
      }
      const small = digestOf(`${name}/params`);
      line({ status: `pulling ${small.slice(7, 19)}`, digest: small, total: 487, completed: 487 });
      for (const status of ['verifying sha256 digest', 'writing manifest', 'success']) { line({ status }); await sleep(step); }
      const full = name.includes(':') ? name : `${name}:latest`;
      if (find(full) < 0) models.push({ name: full, size: FAKE_LAYER + 487, family: name.split(/[:.\d]/)[0] || 'fake', params: /(\d+(?:\.\d+)?[bm])/i.exec(name)?.[1]?.toUpperCase() ?? '7B', quant: 'Q4_K_M' });
      res.end();
      return;
    }
    if (route === 'DELETE /api/delete') {
      const name = String(body?.model ?? body?.name ?? '');
      const i = find(name);
      if (i < 0) { json(404, { error: `model '${name}' not found` }); return; }
      models.splice(i, 1);
      res.writeHead(200).end();
      return;
    }
    const blob = /^\/api\/blobs\/(sha256:[0-9a-f]{64})$/.exec(url.pathname);
    if (blob && req.method === 'HEAD') { res.writeHead(blobs.has(blob[1]) ? 200 : 404).end(); return; }
    if (blob && req.method === 'POST') {
      if (digestOf(raw) !== blob[1]) { json(400, { error: 'digest mismatch' }); return; }
      blobs.set(blob[1], raw.length);
      res.writeHead(201).end();
      return;
    }
    if (route === 'POST /api/create') {
      const name = String(body?.model ?? '');
      const files = (body?.files ?? {}) as Record<string, string>;
      const digests = Object.values(files);
      if (!name || !digests.length) { json(400, { error: 'neither \'from\' or \'files\' was specified' }); return; }
      const missing = digests.find((d) => !blobs.has(d));
      if (missing) { json(400, { error: `invalid digest: ${missing}` }); return; }
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      for (const status of ['parsing GGUF', `using existing layer ${digests[0]}`, 'writing manifest', 'success']) res.write(`${JSON.stringify({ status })}\n`);
      const full = name.includes(':') ? name : `${name}:latest`;
      if (find(full) < 0) models.push({ name: full, size: blobs.get(digests[0]) ?? 0, family: 'llama', params: '1B', quant: 'Q4_K_M' });
      res.end();
      return;
    }
    if (route === 'GET /v1/models') {
      json(200, { object: 'list', data: models.map((m) => ({ id: m.name, object: 'model', created: 1730772000, owned_by: 'library' })) });
      return;
    }
    if (route === 'POST /v1/chat/completions') {
      const model = String(body?.model ?? '');
      if (find(model) < 0) { json(404, { error: { message: `model "${model}" not found, try pulling it first`, type: 'api_error', param: null, code: null } }); return; }
      const created = Math.floor(Date.now() / 1000);
      const chunk = (delta: Record<string, unknown>, finish: string | null) => ({ id: 'chatcmpl-417', object: 'chat.completion.chunk', created, model, system_fingerprint: 'fp_ollama', choices: [{ index: 0, delta, finish_reason: finish }] });
      if (body?.stream !== true) {
        json(200, { id: 'chatcmpl-417', object: 'chat.completion', created, model, system_fingerprint: 'fp_ollama', choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' }], usage: { prompt_tokens: 20, completion_tokens: reply.length, total_tokens: 20 + reply.length } });
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const parts = Array.from(reply);
      for (let i = 0; i < parts.length; i += 4) {
        res.write(`data: ${JSON.stringify(chunk({ role: 'assistant', content: parts.slice(i, i + 4).join('') }, null))}\n\n`);
        await sleep(5);
      }
      res.write(`data: ${JSON.stringify(chunk({ role: 'assistant', content: '' }, 'stop'))}\n\n`);
      res.end('data: [DONE]\n\n');
      return;
    }
    json(404, { error: '404 page not found' });
  });

  const port = await listen(server, opts.port ?? 0, opts.host ?? '127.0.0.1', sockets);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    models,
    requests,
    plan: (...f) => { faults.push(...f); },
    gate: () => { gated = true; },
    release: () => { gated = false; opened?.(); opened = null; },
    close: closer(server, sockets),
  };
}

export type SourceFault =
  /** The listing names a digest the archive does not have. */
  | 'bad-checksum'
  /** The archive's announced length is sent only halfway, then the connection drops. */
  | 'truncate'
  /** A well-checksummed archive with an entry that climbs out of its folder. */
  | 'escape'
  /** A listing without a build for this system. */
  | 'no-asset'
  /** The listing never ends (sent in pieces without a length). */
  | 'huge-listing'
  /** The archive announces a length far beyond any runtime build. */
  | 'oversize';

export interface FakeSource {
  /** The release folder, ending in "/". */
  url: string;
  fault: SourceFault | null;
  requests: string[];
  close(): Promise<void>;
}

/** The compiled fake runtime that the served program runs. */
function runtimeEntry(): string {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.js')) return here;
  return resolve(dirname(here), '../build/server/fake-runtime.js');
}

export const fakeRuntimeBuilt = () => existsSync(runtimeEntry());

function archives(escape: boolean): Map<string, Buffer> {
  const script = `#!/bin/sh\nexec "${process.execPath}" "${runtimeEntry()}" "$@"\n`;
  const entries = [
    { name: 'bin/', dir: true },
    { name: 'bin/ollama', body: script, mode: 0o755 },
    { name: 'lib/ollama/libfake.so.1', body: 'fake library' },
    { name: 'lib/ollama/libfake.so', link: 'libfake.so.1' },
    ...(escape ? [{ name: 'lib/../../escape.txt', body: 'outside' }] : []),
  ];
  const tgz = gzipSync(tarOf(entries));
  const zip = Buffer.from(zipSync({ 'ollama.exe': new TextEncoder().encode(script), ...(escape ? { '../escape.txt': new TextEncoder().encode('outside') } : {}) }));
  return new Map([
    ['ollama-linux-amd64.tgz', tgz], ['ollama-linux-arm64.tgz', tgz], ['ollama-darwin.tgz', tgz],
    ['ollama-windows-amd64.zip', zip], ['ollama-windows-arm64.zip', zip],
  ]);
}

export async function startFakeSource(opts: { port?: number; fault?: SourceFault | null } = {}): Promise<FakeSource> {
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  // Built once: a zip carries its time of making, and the listing must match what is served.
  const plain = archives(false);
  const hostile = archives(true);
  const state: FakeSource = { url: '', fault: opts.fault ?? null, requests, close: async () => undefined };
  const server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/releases\//, ''));
    requests.push(name);
    const files = state.fault === 'escape' ? hostile : plain;
    if (name === 'sha256sum.txt' && state.fault === 'huge-listing') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      const line = Buffer.from(`${'0'.repeat(64)}  ./filler.tgz\n`.repeat(1000));
      const more = () => { while (!res.destroyed && res.write(line)); };
      res.on('drain', more);
      more();
      return;
    }
    if (name === 'sha256sum.txt') {
      const lines = [...files].filter(([n]) => state.fault !== 'no-asset' || n.includes('windows-arm64'))
        .map(([n, b]) => `${createHash('sha256').update(state.fault === 'bad-checksum' ? Buffer.concat([b, Buffer.from('x')]) : b).digest('hex')}  ./${n}`);
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`${lines.join('\n')}\n`);
      return;
    }
    const file = files.get(name);
    if (!file) { res.writeHead(404).end('Not Found'); return; }
    if (state.fault === 'oversize') { res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(64 * 1024 ** 3) }).write(file); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.length) });
    if (state.fault === 'truncate') { res.write(file.subarray(0, file.length >> 1)); setTimeout(() => res.socket?.destroy(), 20); return; }
    res.end(file);
  });
  const port = await listen(server, opts.port ?? 0, '127.0.0.1', sockets);
  state.url = `http://127.0.0.1:${port}/releases/`;
  state.close = closer(server, sockets);
  return state;
}

async function main(): Promise<void> {
  const [cmd] = process.argv.slice(2);
  if (cmd === 'serve') {
    const [host, port] = (process.env.OLLAMA_HOST ?? '127.0.0.1:11434').replace(/^https?:\/\//, '').split(':');
    const preset = (process.env.FAKE_RUNTIME_MODELS ?? '').split(',').filter(Boolean)
      .map((name) => ({ name, size: 4_683_087_332, family: 'qwen2', params: '7.6B', quant: 'Q4_K_M' }));
    const rt = await startFakeRuntime({ host, port: Number(port || 11434), models: preset, stepDelayMs: Number(process.env.FAKE_RUNTIME_DELAY_MS ?? 60) });
    const fault = process.env.FAKE_RUNTIME_FAULT as RuntimeFault | undefined;
    if (fault) rt.plan(fault);
    process.on('SIGTERM', () => { void rt.close().then(() => process.exit(0)); });
    console.log(`fake runtime on ${rt.url}`);
  } else if (cmd === 'source') {
    const src = await startFakeSource({ port: Number(process.env.FAKE_PORT ?? 0), fault: (process.env.FAKE_SOURCE_FAULT as SourceFault | undefined) ?? null });
    console.log(`fake runtime source on ${src.url}`);
  } else if (cmd === 'version' || cmd === '--version' || cmd === '-v') {
    console.log('ollama version is 0.6.2');
  } else {
    console.error('usage: fake-runtime.js serve | source');
    process.exitCode = 2;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();
