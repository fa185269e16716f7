import { defineConfig, devices } from '@playwright/test';
import { availableParallelism } from 'node:os';

// Debian's Chromium, never a downloaded browser.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// A PostgreSQL server (postgres://…, a role that may create databases): the shop journey also runs on three
// instances behind nginx there. Unset, only the embedded default runs.
const e2eDatabase = process.env.MALL_E2E_DATABASE_URL?.trim() ?? '';

export default defineConfig<object, { database: string }>({
  testDir: './tests',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // each worker starts its own server; leave room for the servers and the browser
  workers: Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
  // no retries: a journey that passes only on a second try has a fault to find
  retries: 0,
  reporter: [['list'], ['html', { outputFolder: './report', open: 'never' }]],
  use: {
    ...devices['iPhone SE'],
    browserName: 'chromium',
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: { executablePath, args: ['--no-sandbox', '--disable-dev-shm-usage'] },
  },
  projects: [
    { name: 'sqlite' },
    ...(e2eDatabase
      ? [
          {
            name: 'postgres',
            testMatch: 'orders.spec.ts',
            grep: /buys with gold coins/,
            use: { database: e2eDatabase },
          },
        ]
      : []),
  ],
});
