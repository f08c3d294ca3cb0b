// Fails when an import between the folders of src/ points a way the table below does not allow.
// Imports are read with the TypeScript parser, so a comment or a string that looks like an import
// does not count, and every form that loads code does: import and export … from, side-effect
// imports, dynamic import(). Imports erased at build time (`import type`, `export type`, or
// braces holding only `type` names) may point anywhere except out of core, which knows nothing
// of ours; from outside src/ (the host's record types) only such imports are allowed.
// ARCHITECTURE.md shows the same table; the check's test holds the two together.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/** The page's entry files at the top of src/ (boot.ts, main.ts). */
export const ENTRY = '(entry)';

/** Folder → the folders its code may import. Ranks run downwards; every folder may import itself. */
export const LAYERS = {
  core: [],
  flow: ['core'],
  trade: ['core'],
  shell: ['core'],
  native: ['core'],
  sync: ['core'],
  notes: ['core'],
  kb: ['core'],
  workbench: ['core', 'flow', 'notes', 'kb'],
  ai: ['core', 'flow', 'notes', 'kb', 'workbench'],
  hub: ['core', 'flow', 'notes', 'kb', 'workbench'],
  template: ['core', 'flow', 'workbench', 'hub'],
  models: ['core', 'ai'],
  [ENTRY]: ['core', 'flow', 'trade', 'shell', 'native', 'sync', 'notes', 'kb', 'workbench', 'ai', 'hub', 'template', 'models'],
};

/** The imports of one file's source: { spec, typeOnly, line } for every relative module specifier. */
export function importsOf(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found = [];
  const add = (node, specNode, typeOnly) => {
    if (!specNode || !ts.isStringLiteralLike(specNode)) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    found.push({ spec: specNode.text, typeOnly, line });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : null;
      // `import { type A } from` is erased whole; `import { type A, b } from` loads the module.
      const typeOnly = !!clause && (clause.isTypeOnly
        || (!clause.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      add(node, node.moduleSpecifier, typeOnly);
    } else if (ts.isExportDeclaration(node)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : null;
      add(node, node.moduleSpecifier, node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node, node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((i) => i.spec.startsWith('.'));
}

/** Problems in a table itself: folders it names but does not list, and cycles between folders. */
export function tableProblems(layers) {
  const problems = [];
  for (const [from, tos] of Object.entries(layers)) {
    for (const to of tos) if (!(to in layers)) problems.push(`table: ${from} may import ${to}, which the table does not list`);
  }
  const state = new Map();
  const stack = [];
  const visit = (n) => {
    state.set(n, 1); stack.push(n);
    for (const m of layers[n] ?? []) {
      if (state.get(m) === 1) problems.push(`table: cycle ${[...stack.slice(stack.indexOf(m)), m].join(' → ')}`);
      else if (!state.get(m)) visit(m);
    }
    stack.pop(); state.set(n, 2);
  };
  for (const n of Object.keys(layers)) if (!state.get(n)) visit(n);
  return problems;
}

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(p);
  }
  return out;
}

/** Checks the code under `srcDir` against `layers`; returns the number of modules read and the problems found. */
export function checkImports(srcDir, layers = LAYERS) {
  const root = resolve(srcDir);
  // A file at the top of src/ is an entry; `../flow` names the folder (its index.ts).
  const folderOf = (p) => {
    const parts = relative(root, p).split(sep);
    const isFile = /\.[cm]?[jt]s$/.test(p) || existsSync(`${p}.ts`);
    return parts.length === 1 && isFile ? ENTRY : parts[0];
  };
  const problems = tableProblems(layers);
  const files = sourceFiles(root);
  for (const file of files) {
    const from = folderOf(file);
    const where = relative(root, file).split(sep).join('/');
    if (!(from in layers)) { problems.push(`${where}: folder ${from} is not in the table of layers`); continue; }
    for (const { spec, typeOnly, line } of importsOf(file, readFileSync(file, 'utf8'))) {
      const target = resolve(dirname(file), spec);
      const inside = relative(root, target);
      if (inside.startsWith('..')) {
        // The host's record types may be named; none of its code is bundled into the page.
        if (!typeOnly) problems.push(`${where}:${line}: imports ${spec}, code outside src/`);
        continue;
      }
      const to = folderOf(target);
      if (to === from) continue;
      if (to === ENTRY) { problems.push(`${where}:${line}: imports the page's entry ${spec}`); continue; }
      if (typeOnly && from !== 'core') continue;
      if (!layers[from].includes(to)) problems.push(`${where}:${line}: ${from} must not import ${to}${typeOnly ? ' (not even types)' : ''} (${spec})`);
    }
  }
  return { modules: files.length, problems };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { modules, problems } = checkImports(process.argv[2] ?? 'src');
  if (problems.length) { console.error(problems.join('\n')); process.exit(1); }
  console.log(`imports ok: ${modules} modules, every folder import follows the table of layers`);
}
