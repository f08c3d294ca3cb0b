// `npm run proxy`: the local key proxy on 127.0.0.1:8787 (see server/proxy.ts for its settings).
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuilt, stopWithParent } from './start.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
ensureServerBuilt();
stopWithParent(spawn(process.execPath, [join(root, 'build/server/proxy.js'), ...process.argv.slice(2)], {
  cwd: root, stdio: 'inherit', env: { ...process.env, KB_PARENT_PID: String(process.pid) },
}));
