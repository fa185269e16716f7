#!/usr/bin/env node
// Page-open time: in Debian's Chromium at phone size, the time from a tap to the first paint of the page it
// opens, against the real server with a fresh data directory, for two journeys. The first open: each sample in
// a fresh browser context without the service worker, so the page's chunk is in no cache and comes over the
// network, throttled with the CPU as in the LCP bench (lib.mjs). The re-open: the same page opened again and again in one context, CPU slowed down 4×.
// Prints each sample and the medians. Budgets: first open median under 300 ms, re-open median under 100 ms.
// Needs a built client (npm run build); builds one when app/dist is missing.
import {
  PHONE,
  THROTTLE_TEXT,
  ensureClientBuilt,
  launchChromium,
  median,
  startServer,
  throttle,
  waitUp,
} from './lib.mjs';

const RUNS = Number(process.env.RUNS ?? 15);
const FIRST_RUNS = Number(process.env.FIRST_RUNS ?? 7);
const REOPEN_BUDGET_MS = 100;
const FIRST_BUDGET_MS = 300;

ensureClientBuilt();

const { base, stop } = await startServer({ prefix: 'mall-bench-', env: { HOST: '127.0.0.1' } });
await waitUp(base, 200, 150);

const browser = await launchChromium();

/** Arms a probe: the time from the next tap to the first frame painted after `route` shows its content. */
async function armProbe(page, route) {
  await page.evaluate((route) => {
    window.__open = new Promise((resolve) => {
      let t0 = 0;
      document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
      const shown = () => {
        const layer = document.querySelector(`.page-layer[data-page="${route}"]`);
        // the page's own content, not the wait indicator shown while its chunk is on the way
        return (
          layer &&
          layer.style.display !== 'none' &&
          layer.querySelector('.page-layer__body > :not(.page-layer__wait)')
        );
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

/** Opens `start` at full speed and lets it settle; the home page's notice is acknowledged like a person would. */
async function openStart(page, start) {
  await page.goto(base + start, { waitUntil: 'networkidle' });
  await page.waitForSelector('.page-layer');
  await page.waitForTimeout(500);
  for (const b of await page.getByRole('button', { name: '知道了' }).all())
    if (await b.isVisible()) await b.tap();
}

const journeys = [
  {
    name: 'home → search (title-bar search input)',
    start: '/pages/index/index',
    tap: (page) => page.locator('.title-bar__search').tap(),
    route: 'pages/search/search',
  },
  {
    name: 'exchange-gold → records (title-bar button)',
    start: '/coupons-pages/exchange-gold/exchange-gold',
    tap: (page) => page.getByRole('button', { name: '兑换记录' }).tap(),
    route: 'coupons-pages/exchange-gold-records/exchange-gold-records',
  },
];

const results = [];
for (const j of journeys) {
  // first open: a fresh context each time, so nothing of the page is cached yet
  const first = [];
  for (let i = 0; i < FIRST_RUNS; i++) {
    // without the worker: its own fetches would not be slowed down by the page's network conditions
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    await openStart(page, j.start);
    await throttle(context, page);
    await armProbe(page, j.route);
    await j.tap(page);
    first.push(await page.evaluate(() => window.__open));
    await context.close();
  }

  // re-open: one context, the page's chunk cached after the first time
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await openStart(page, j.start);
  await throttle(context, page, { network: false });
  const samples = [];
  for (let i = 0; i < RUNS; i++) {
    await armProbe(page, j.route);
    await j.tap(page);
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
  await context.close();
  // the first sample of the re-open series is this context's own first open: left out of its median
  const reopen = samples.slice(1);
  const r = { name: j.name, first: median(first), reopen: median(reopen) };
  results.push(r);
  console.log(`${j.name}:`);
  console.log(
    `  first open: median ${r.first.toFixed(1)} ms (samples ${first.map((s) => s.toFixed(0)).join(' ')})`,
  );
  console.log(
    `  re-open:    median ${r.reopen.toFixed(1)} ms (samples ${reopen.map((s) => s.toFixed(0)).join(' ')})`,
  );
}
const worstFirst = Math.max(...results.map((r) => r.first));
const worstReopen = Math.max(...results.map((r) => r.reopen));
const pass = worstFirst < FIRST_BUDGET_MS && worstReopen < REOPEN_BUDGET_MS;
console.log(
  `\nFirst open (${THROTTLE_TEXT}): worst median ${worstFirst.toFixed(1)} ms (budget under ${FIRST_BUDGET_MS} ms)`,
);
console.log(
  `Re-open (4× CPU, no network throttling): worst median ${worstReopen.toFixed(1)} ms (budget under ${REOPEN_BUDGET_MS} ms)`,
);
console.log(pass ? 'within budget' : 'OVER budget');

await browser.close();
stop();
process.exit(pass ? 0 : 1);
