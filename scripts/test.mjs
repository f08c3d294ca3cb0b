// `npm test`: installs the browser and CJK fonts when missing (as root), builds,
// then runs the type check, the unit tests (the sync service's also on a throw-away
// PostgreSQL when one can be started) and the browser tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startTempPostgres } from './pg-temp.mjs';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const dpkgHas = (pkg) => spawnSync('sh', ['-c', `dpkg -s ${pkg} 2>/dev/null | grep -q '^Status: install ok installed'`]).status === 0;
const isRoot = process.getuid?.() === 0;

function ensureSystemPackages() {
  const browser = process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH) ? true : (has('chromium') || has('chromium-browser'));
  const missing = [];
  if (!browser) missing.push('chromium');
  if (has('dpkg') && !dpkgHas('fonts-noto-cjk')) missing.push('fonts-noto-cjk');
  if (!missing.length) return;
  if (!isRoot || !has('apt-get')) {
    console.error(`缺少系统软件包：${missing.join(' ')}。请先运行：sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`);
    if (missing.includes('chromium')) process.exit(1);
    return;
  }
  console.log(`[test] installing ${missing.join(' ')} …`);
  execFileSync('sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`], { stdio: 'inherit' });
}

function run(cmd, args, env = process.env, after = () => {}) {
  console.log(`\n[test] ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  after();
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The sync service's tests also run against a real PostgreSQL when its binaries are installed. */
async function unitTestEnv() {
  if (process.env.TEST_DATABASE_URL) return { env: process.env, stop: () => {} };
  const pg = await startTempPostgres().catch((e) => { console.warn(`[test] PostgreSQL not started (${e.message}); the sync tests run on PGlite only`); return null; });
  if (!pg) { console.log('[test] no PostgreSQL binaries: the sync tests run on PGlite only'); return { env: process.env, stop: () => {} }; }
  console.log('[test] throw-away PostgreSQL for the sync tests');
  return { env: { ...process.env, TEST_DATABASE_URL: pg.url }, stop: pg.stop };
}

if (!existsSync('node_modules/.bin/vite')) run('npm', ['ci', '--no-audit', '--no-fund']);
ensureSystemPackages();
run('npm', ['run', 'lint']);
run('npm', ['run', 'build']);
const unit = await unitTestEnv();
run('node_modules/.bin/vitest', ['run'], unit.env, unit.stop);
run('node_modules/.bin/playwright', ['test']);
