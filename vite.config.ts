import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vitest/config';

// The pre-paint step is the only inline script; the page's CSP allows it by hash.
function prepaintHash(): Plugin {
  return {
    name: 'prepaint-csp-hash',
    transformIndexHtml(page) {
      const m = page.match(/<script id="prepaint">([\s\S]*?)<\/script>/);
      if (!m) throw new Error('pre-paint script missing from index.html');
      const hash = createHash('sha256').update(m[1], 'utf8').digest('base64');
      return page.replace('__PREPAINT_HASH__', `sha256-${hash}`);
    },
  };
}

// Emits the offline cache worker with the list of every file of the build.
function offlineWorker(): Plugin {
  return {
    name: 'offline-worker',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const files = ['./', './index.html', './manifest.json', ...Object.keys(bundle).map((f) => './' + f),
        ...['apple-touch-icon', 'icon-192', 'icon-512', 'logo-128', 'logo-256', 'logo-32', 'logo-64', 'logo-bar'].map((n) => `./assets/${n}.png`)];
      const source = readFileSync('src/shell/offline-worker.js', 'utf8').replace('__PRECACHE__', JSON.stringify([...new Set(files)]));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  root: '.',
  base: './',
  plugins: [prepaintHash(), offlineWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 4000,
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
