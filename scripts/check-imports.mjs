// Fails when core/ imports a subsystem or when subsystem folders import each other in a cycle.
// Type-only imports are erased at build time and are not counted.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SRC = resolve('src');
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name)) files.push(p);
  }
})(SRC);

const folderOf = (p) => relative(SRC, p).split(sep)[0];
const edges = new Map();
const problems = [];
const IMPORT = /^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+['"](\.[^'"]+)['"]|^\s*import\s+['"](\.[^'"]+)['"]/gm;

for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const from = folderOf(file);
  for (const m of text.matchAll(IMPORT)) {
    if (m[2]) continue;
    const spec = m[3] ?? m[4];
    const to = folderOf(resolve(dirname(file), spec));
    if (!to || to === from || to.startsWith('..') || to.includes('.')) continue;
    if (from === 'core') problems.push(`core must not import a subsystem: ${relative(SRC, file)} → ${spec}`);
    if (!edges.has(from)) edges.set(from, new Set());
    edges.get(from).add(to);
  }
}

const state = new Map();
const stack = [];
function visit(n) {
  state.set(n, 1); stack.push(n);
  for (const m of edges.get(n) ?? []) {
    if (state.get(m) === 1) problems.push(`import cycle between folders: ${[...stack.slice(stack.indexOf(m)), m].join(' → ')}`);
    else if (!state.get(m)) visit(m);
  }
  stack.pop(); state.set(n, 2);
}
for (const n of edges.keys()) if (!state.get(n)) visit(n);

if (problems.length) { console.error(problems.join('\n')); process.exit(1); }
console.log(`imports ok: ${files.length} modules, folder graph acyclic`);
