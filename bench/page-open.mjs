#!/usr/bin/env node
// Page-open time: in Debian's Chromium at phone size with the CPU slowed down 4×, the time from a tap to the
// first paint of the page it opens, against the real server with a fresh data directory. Prints each sample
// and the median per journey. Needs a built client (npm run build); builds one when app/dist is missing.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, startServer, waitUp } from './lib.mjs';

const RUNS = Number(process.env.RUNS ?? 15);
const BUDGET_MS = 100;

if (!existsSync(join(root, 'app/dist/index.html'))) {
  const b = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const { base, stop } = await startServer({ prefix: 'mall-bench-', env: { HOST: '127.0.0.1' } });
await waitUp(base, 200, 150);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
const context = await browser.newContext({
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
});
const page = await context.newPage();
const cdp = await context.newCDPSession(page);

/** Arms a probe: the time from the next tap to the first frame painted after `route` shows its content. */
async function armProbe(route) {
  await page.evaluate((route) => {
    window.__open = new Promise((resolve) => {
      let t0 = 0;
      document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
      const shown = () => {
        const layer = document.querySelector(`.page-layer[data-page="${route}"]`);
        return layer && layer.style.display !== 'none' && layer.querySelector('.page-layer__body > *');
      };
      const obs = new MutationObserver(() => {
        if (!t0 || !shown()) return;
        obs.disconnect();
        // the frame after the one that lays the page out is the one on screen
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      });
      obs.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }, route);
}

const journeys = [
  {
    name: 'home → search (title-bar search input)',
    start: '/pages/index/index',
    tap: () => page.locator('.title-bar__search').tap(),
    route: 'pages/search/search',
  },
  {
    name: 'exchange-gold → records (title-bar button)',
    start: '/coupons-pages/exchange-gold/exchange-gold',
    tap: () => page.getByRole('button', { name: '兑换记录' }).tap(),
    route: 'coupons-pages/exchange-gold-records/exchange-gold-records',
  },
];

let worst = 0;
for (const j of journeys) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(base + j.start);
  await page.waitForSelector('.page-layer');
  await page.waitForTimeout(500);
  // the home page greets with its notice: acknowledge it like a person would
  for (const b of await page.getByRole('button', { name: '知道了' }).all())
    if (await b.isVisible()) await b.tap();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const samples = [];
  for (let i = 0; i < RUNS; i++) {
    await armProbe(j.route);
    await j.tap();
    samples.push(await page.evaluate(() => window.__open));
    await page.goBack(); // the browser back button is the back press
    await page
      .waitForFunction((r) => !document.querySelector(`.page-layer[data-page="${r}"]`), j.route, {
        timeout: 10_000,
      })
      .catch(async (e) => {
        const layers = await page.evaluate(() =>
          [...document.querySelectorAll('.page-layer')]
            .map((l) => l.dataset.page + (l.style.display === 'none' ? ' (hidden)' : ''))
            .join(', '),
        );
        throw new Error(
          `${j.route} did not close after back in run ${i + 1} (open: ${layers}; at ${page.url()})\n${e.message}`,
        );
      });
    await page.waitForTimeout(100);
  }
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  worst = Math.max(worst, median);
  console.log(
    `${j.name}: median ${median.toFixed(1)} ms (first ${samples[0].toFixed(1)} ms, samples ${samples.map((s) => s.toFixed(0)).join(' ')})`,
  );
}
console.log(
  `\nPage open at 4× CPU slow-down: worst median ${worst.toFixed(1)} ms (budget ${BUDGET_MS} ms) — ${worst < BUDGET_MS ? 'within budget' : 'OVER'}`,
);

await browser.close();
stop();
process.exit(worst < BUDGET_MS ? 0 : 1);
