import { createHash } from 'node:crypto';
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

export default defineConfig({
  root: '.',
  base: './',
  plugins: [prepaintHash()],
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
