// `npm run bench`: logic benchmarks (vitest bench, bench/*.bench.ts) and browser
// benchmarks (bench/*.bench.mjs, against the built page). Each prints its figure and a ratio.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;
let failed = 0;
failed += run('node_modules/.bin/vitest', ['bench', '--run']) ? 1 : 0;
for (const f of readdirSync('bench').filter((f) => f.endsWith('.bench.mjs')).sort()) {
  console.log(`\n=== ${f}`);
  failed += run('node', [`bench/${f}`]) ? 1 : 0;
}
process.exit(failed ? 1 : 0);
