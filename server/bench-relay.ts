// Relay overhead against calling the fake service directly, in the same run: one
// streamed reply of 2 MB, and 200 small requests at once. Prints medians and the ratio.
//   node build/server/bench-relay.js        (after tsc -p server/tsconfig.json)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeProvider } from './fake-providers.js';
import { startHost } from './host.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const TOKEN = 'bench-token-0123456789abcdef';
const BIG = 'x'.repeat(2 * 1024 * 1024);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function drain(res: Response): Promise<number> {
  let n = 0;
  const reader = res.body!.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) n += r.value.length;
  return n;
}

async function main(): Promise<void> {
  const top = mkdtempSync(join(tmpdir(), 'kb-bench-'));
  const fake = await startFakeProvider();
  const host = await startHost({ distDir: top, dataDir: top, token: TOKEN, port: 0, relayHttpHosts: [new URL(fake.base('openai')).host] });
  const relayUrl = `${host.url}__kb/relay?t=${TOKEN}`;
  const headers = { Authorization: `Bearer ${fake.key}`, 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  const direct = (url: string, method: string, body?: string) => fetch(url, { method, headers, body });
  const relayed = (url: string, method: string, body?: string) => fetch(relayUrl, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ url, method, headers, body: body ?? null }),
  });
  type Send = typeof direct;

  const chatUrl = `${fake.base('openai')}/chat/completions`;
  const chat = JSON.stringify({ model: 'fake-chat', stream: true, messages: [{ role: 'user', content: 'x' }] });
  fake.always({ kind: 'reply', text: BIG, pieces: 2048 });
  const big = async (send: Send) => {
    const t0 = performance.now();
    const n = await drain(await send(chatUrl, 'POST', chat));
    if (n < BIG.length) throw new Error('short reply');
    return performance.now() - t0;
  };
  const modelsUrl = `${fake.base('openai')}/models`;
  const many = async (send: Send) => {
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 200 }, async () => (await send(modelsUrl, 'GET')).text()));
    return performance.now() - t0;
  };

  for (const [name, run] of [['2 MB streamed reply', big], ['200 concurrent small requests', many]] as const) {
    await run(direct); await run(relayed);
    const d: number[] = [];
    const r: number[] = [];
    // Interleaved so that drift of the machine affects both sides alike.
    for (let i = 0; i < ROUNDS; i++) { d.push(await run(direct)); r.push(await run(relayed)); }
    const md = median(d);
    const mr = median(r);
    console.log(`${name}: direct ${md.toFixed(1)} ms, through the relay ${mr.toFixed(1)} ms, ratio ${(mr / md).toFixed(2)}×`);
  }
  await host.close();
  await fake.close();
}

void main();
