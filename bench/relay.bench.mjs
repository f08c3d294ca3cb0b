// The desktop host's relay overhead, measured by the compiled server benchmark
// (built first when the server sources are newer than build/server).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureServerBuilt } from '../scripts/start.mjs';

ensureServerBuilt();
process.exit(spawnSync(process.execPath, [fileURLToPath(new URL('../build/server/bench-relay.js', import.meta.url))], { stdio: 'inherit' }).status ?? 1);
