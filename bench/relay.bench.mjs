// The desktop host's relay overhead, measured by the compiled server benchmark.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

if (!existsSync('build/server/bench-relay.js')) { console.error('build/server missing: run npm run build first'); process.exit(1); }
process.exit(spawnSync('node', ['build/server/bench-relay.js'], { stdio: 'inherit' }).status ?? 1);
