#!/usr/bin/env node
// Second visit with the service worker installed, side by side with the first, in one run: Debian's Chromium at
// phone size (375×667), CPU slowed down 4×, slow-4G network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s
// up), against the real server with the seeded demo catalogue. Each run opens the home tab in a fresh context
// (empty caches, no worker), waits for the worker to take the page over, then opens the home tab again in a
// new tab of the same browser profile. Prints the largest contentful paint of both visits (median of RUNS) and
// what the second visit fetched from the network, script and styles apart.
// Budgets: second-visit LCP at most half the first's; no script or style from the network on the second visit.
// Needs a built client (npm run build); builds one when app/dist is missing.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, startServer, waitUp } from './lib.mjs';

const RUNS = Number(process.env.RUNS ?? 3);
const HOME = '/pages/index/index';
const LCP_RATIO_BUDGET = 0.5;

if (!existsSync(join(root, 'app/dist/sw.js'))) {
  const b = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const { base, stop } = await startServer({ prefix: 'mall-bench-', env: { HOST: '127.0.0.1' } });
if (!(await waitUp(base, 200, 150))) {
  stop();
  throw new Error('the server did not come up');
}
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox'],
});

const kind = (url) => {
  const path = new URL(url).pathname;
  return /\.js$/.test(path) ? 'script' : /\.css$/.test(path) ? 'style' : 'other';
};

/** Opens the home tab in a new tab of `context`; answers its LCP and the bytes that came over the network. */
async function visit(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // What the page took from the network: responses not answered by the worker, by bytes on the wire.
  const requests = new Map();
  const network = { script: 0, style: 0, other: 0, files: [] };
  cdp.on('Network.responseReceived', (e) => {
    if (!e.response.fromServiceWorker && !e.response.url.startsWith('data:'))
      requests.set(e.requestId, e.response.url);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const url = requests.get(e.requestId);
    if (!url) return;
    network[kind(url)] += e.encodedDataLength;
    network.files.push(url.replace(base, ''));
  });
  // The worker's own fetches (a page chunk it did not have) come over the network too.
  const fromWorker = [];
  const onWorkerRequest = (r) => {
    if (r.serviceWorker()) fromWorker.push(r);
  };
  context.on('requestfinished', onWorkerRequest);

  await page.addInitScript(() => {
    window.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(base + HOME, { waitUntil: 'networkidle' });
  await page.waitForSelector('.home__slide', { timeout: 30_000 });
  await page.waitForTimeout(1000);
  // LCP is final once the user interacts; read it before any input.
  const lcp = await page.evaluate(() => window.__lcp);
  context.off('requestfinished', onWorkerRequest);
  for (const r of fromWorker) {
    const sizes = await r.sizes().catch(() => null);
    if (!sizes) continue;
    network[kind(r.url())] += sizes.responseBodySize + sizes.responseHeadersSize;
    network.files.push(`${r.url().replace(base, '')} (by the worker)`);
  }
  return { page, lcp, network };
}

const firsts = [];
const seconds = [];
let lastSecond = null;
for (let i = 0; i < RUNS; i++) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const first = await visit(context);
  // the worker has precached the shell and controls the page
  await first.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
  await first.page.close();
  const second = await visit(context);
  firsts.push(first);
  seconds.push(second);
  lastSecond = second;
  await context.close();
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const lcp1 = median(firsts.map((r) => r.lcp));
const lcp2 = median(seconds.map((r) => r.lcp));
const ratio = lcp2 / lcp1;
const scriptStyle2 = Math.max(...seconds.map((r) => r.network.script + r.network.style));
const sample = (rs) => rs.map((r) => r.lcp.toFixed(0)).join(' ');

console.log(`Home tab, first visit vs second visit with the worker, 4× CPU, slow 4G, ${RUNS} runs`);
console.log(`LCP first visit:  median ${lcp1.toFixed(0)} ms (samples ${sample(firsts)})`);
console.log(`LCP second visit: median ${lcp2.toFixed(0)} ms (samples ${sample(seconds)})`);
console.log(`Second / first: ${ratio.toFixed(2)} (budget at most ${LCP_RATIO_BUDGET})`);
const f = firsts[firsts.length - 1].network;
const s = lastSecond.network;
console.log(
  `From the network, first visit:  script ${kb(f.script)} + styles ${kb(f.style)}, other ${kb(f.other)} (on the wire)`,
);
console.log(
  `From the network, second visit: script ${kb(s.script)} + styles ${kb(s.style)}, other ${kb(s.other)} (on the wire; budget: no script or style)`,
);
for (const file of s.files) console.log(`  second visit fetched ${file}`);
const pass = ratio <= LCP_RATIO_BUDGET && scriptStyle2 === 0;
console.log(pass ? 'within budget' : 'OVER budget');

await browser.close();
stop();
process.exit(pass ? 0 : 1);
