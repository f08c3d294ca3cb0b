import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function findChromium(): string | undefined {
  const env = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH;
  if (env && existsSync(env)) return env;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch { /* not on PATH */ }
  }
  return ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].find(existsSync);
}

const PORT = Number(process.env.E2E_PORT ?? 5191);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  // A test that passes only on a second try is a fault to fix, not to hide.
  retries: 0,
  timeout: 45_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    locale: 'zh-CN',
    viewport: { width: 1360, height: 860 },
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: 'node scripts/serve-e2e.mjs',
    url: `http://127.0.0.1:${PORT}/`,
    // The fake AI services of the tests listen on free loopback ports, listed like a self-hosted service.
    // Journeys share one host; its data-folder sync would carry one test's work into the next.
    env: { PORT: String(PORT), KB_DATA_DIR: `.data/e2e-${PORT}`, KB_DATA_SYNC: 'off', KB_RELAY_HTTP_HOSTS: '127.0.0.1', ...(process.env.KB_DIST_DIR ? { KB_DIST_DIR: process.env.KB_DIST_DIR } : {}) },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
