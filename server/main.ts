// Entry of the desktop host: `node build/server/main.js [--no-open] [open FILE…]`.
// A launch while another instance holds the same data folder hands its files over
// to that instance (an "import" action for the open page) instead of starting again.
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs, unlinkSync, writeFileSync } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ID, dataDirFromEnv, ensureDir, firstRunMark, instanceFile, readInstance, writePrivate, type InstanceRecord } from './datadir.js';
import { LIMITS, startHost } from './host.js';
import { modelsOptionsFromEnv } from './models.js';
import { openExternal } from './opener.js';
import { openLocalSync } from './sync/local.js';

interface Args { noOpen: boolean; files: string[] }

function parseArgs(argv: string[]): Args {
  const out: Args = { noOpen: false, files: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-open') out.noOpen = true;
    else if (a === 'open') continue;
    else if (!a.startsWith('--')) out.files.push(resolve(a));
  }
  return out;
}

/** Plain-http hosts the relay may reach besides the default local ports: the user's list, and a key proxy moved elsewhere. */
function relayHttpHosts(env: NodeJS.ProcessEnv): string[] {
  const listed = (env.KB_RELAY_HTTP_HOSTS ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
  return env.KB_PROXY_PORT ? [...listed, `127.0.0.1:${Number(env.KB_PROXY_PORT)}`] : listed;
}

async function readForImport(file: string): Promise<{ name: string; ext: string; text: string } | null> {
  try {
    const st = await fs.stat(file);
    if (!st.isFile() || st.size > LIMITS.fileBody) { console.error(`无法导入（不是文件或超过 64MB）：${file}`); return null; }
    const text = (await fs.readFile(file, 'utf8')).replace(/^\uFEFF/, '');
    return { name: basename(file), ext: extname(file).slice(1).toLowerCase(), text };
  } catch {
    console.error(`无法读取文件：${file}`);
    return null;
  }
}

async function running(rec: InstanceRecord | null): Promise<InstanceRecord | null> {
  if (!rec) return null;
  try {
    const r = await fetch(`http://127.0.0.1:${rec.port}/__kb/ping`, { headers: { 'x-kb-token': rec.token }, signal: AbortSignal.timeout(1500) });
    const j = (await r.json()) as { app?: string };
    return r.ok && j.app === APP_ID ? rec : null;
  } catch { return null; }
}

async function handOver(rec: InstanceRecord, files: string[]): Promise<void> {
  for (const f of files) {
    const file = await readForImport(f);
    if (!file) continue;
    const r = await fetch(`http://127.0.0.1:${rec.port}/__kb/open`, {
      method: 'POST', headers: { 'x-kb-token': rec.token, 'content-type': 'application/json' }, body: JSON.stringify(file),
    }).catch(() => null);
    console.log(r?.ok ? `已交给正在运行的工作台：${file.name}` : `未能交给正在运行的工作台：${file.name}`);
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = dataDirFromEnv();
  ensureDir(dataDir);
  const port = Number(process.env.PORT ?? 5170);
  const distDir = resolve(process.env.KB_DIST_DIR || fileURLToPath(new URL('../../dist', import.meta.url)));

  // One host per data folder: the page's own data lives in the browser under the host's
  // origin, so a second host on another port would show an empty workbench.
  const other = await running(readInstance(dataDir));
  if (other) {
    const url = `http://127.0.0.1:${other.port}/`;
    if (args.files.length) await handOver(other, args.files);
    else {
      console.log(`工作台已在运行：${url}`);
      if (!args.noOpen) await openExternal(url);
    }
    return;
  }

  if (!existsSync(resolve(distDir, 'index.html'))) console.warn(`[host] 没有找到页面文件 ${distDir}/index.html，请先运行 npm run build`);

  const token = randomBytes(32).toString('hex');
  // The workbench's authoritative copy on this machine; without it the page keeps its data in the browser only.
  const sync = process.env.KB_DATA_SYNC === 'off' ? null : await openLocalSync(dataDir).catch((e) => {
    console.warn(`[host] 数据目录里的同步数据库打不开（${(e as NodeJS.ErrnoException).code ?? (e as Error).message}），工作台数据只保存在浏览器里`);
    return null;
  });
  let host;
  try {
    host = await startHost({
      distDir, dataDir, token, port,
      relayHttpHosts: relayHttpHosts(process.env),
      openFolder: openExternal,
      models: modelsOptionsFromEnv(),
      sync: sync?.routes,
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    console.error(code === 'EADDRINUSE' ? `端口 ${port} 已被占用：用 PORT=其他端口 npm start 换一个` : `启动失败：${code ?? '未知错误'}`);
    process.exitCode = 1;
    await sync?.close();
    return;
  }

  const record: InstanceRecord = { app: APP_ID, port: host.port, token, pid: process.pid };
  await writePrivate(instanceFile(dataDir), JSON.stringify(record));

  if (!existsSync(firstRunMark(dataDir))) {
    host.actions.send({ action: 'first-run', payload: { dataDir } }, () => {
      try { writeFileSync(firstRunMark(dataDir), String(Date.now()), { mode: 0o600 }); } catch { /* shown again next time */ }
    });
  }
  for (const f of args.files) {
    const file = await readForImport(f);
    if (file) host.actions.send({ action: 'import', payload: file });
  }

  console.log(`Tovrin集成工作台已启动：${host.url}`);
  console.log(`数据目录：${dataDir}`);
  if (!args.noOpen) void openExternal(host.url);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    try { if (readInstance(dataDir)?.token === token) unlinkSync(instanceFile(dataDir)); } catch { /* already gone */ }
    void host.close().then(() => sync?.close()).finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start`: when that wrapper is gone (killed without passing a signal on),
  // this host must not linger holding the port.
  const parent = Number(process.env.KB_PARENT_PID);
  if (parent > 1) setInterval(() => { if (process.ppid !== parent) stop(); }, 1000).unref();
}

void main();
