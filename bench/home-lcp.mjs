#!/usr/bin/env node
// Home-tab cold load: in Debian's Chromium at phone size (375×667) with the CPU slowed down 4× and a slow-4G
// network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), each run in a fresh browser context (empty cache)
// against the real server with the seeded demo catalogue. Prints the largest contentful paint of each run and
// the median, and the gzip bytes of the script and styles the home tab loads (the shell and the page's own).
// Needs a built client (npm run build); builds one when app/dist is missing.
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS ?? 5);
const LCP_BUDGET_MS = 2000;
const WEIGHT_BUDGET = 90 * 1024;
const BASELINE = '/pages/about-us/about-us';

if (!existsSync(join(root, 'app/dist/index.html'))) {
  const b = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const port = await new Promise((resolve) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
const dataDir = mkdtempSync(join(tmpdir(), 'mall-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    MALL_DATA_DIR: dataDir,
    MALL_ENV: 'development',
  },
  stdio: 'ignore',
});
const base = `http://127.0.0.1:${port}`;
for (let i = 0; i < 200; i++) {
  try {
    if ((await fetch(base + '/api//system/info')).ok) break;
  } catch {
    /* not up yet */
  }
  await new Promise((r) => setTimeout(r, 150));
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox'],
});

async function coldLoad(route = '/pages/index/index') {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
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
  await page.addInitScript(() => {
    window.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const assets = new Map();
  page.on('response', async (r) => {
    const url = r.url();
    if (!/\.(js|css)(\?|$)/.test(url)) return;
    try {
      assets.set(url, gzipSync(await r.body(), { level: 9 }).length);
    } catch {
      /* a response without a body */
    }
  });
  await page.goto(base + route, { waitUntil: 'networkidle' });
  if (route === '/pages/index/index') await page.waitForSelector('.home__slide', { timeout: 30_000 });
  await page.waitForTimeout(1000);
  // LCP is final once the user interacts; read it before any input.
  const lcp = await page.evaluate(() => window.__lcp);
  await context.close();
  return { lcp, assets };
}

const samples = [];
let assets = new Map();
for (let i = 0; i < RUNS; i++) {
  const r = await coldLoad();
  samples.push(r.lcp);
  assets = r.assets;
}
const sorted = [...samples].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)];
// The app shell (runtime, tab bar, feedback layer) is what a plain page loads as well; the rest is the home tab's own.
const shell = new Set((await coldLoad(BASELINE)).assets.keys());
const sum = (pred) => {
  let js = 0;
  let css = 0;
  for (const [url, bytes] of assets) {
    if (!pred(url)) continue;
    if (url.includes('.css')) css += bytes;
    else js += bytes;
  }
  return { js, css, all: js + css };
};
for (const [url, bytes] of assets)
  console.log(
    `  ${(bytes / 1024).toFixed(1).padStart(6)} KB  ${shell.has(url) ? 'shell' : 'home '}  ${url.replace(base, '')}`,
  );
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const total = sum(() => true);
const own = sum((u) => !shell.has(u));
console.log(`\nHome tab, cold load, 4× CPU, slow 4G, ${RUNS} runs`);
console.log(
  `LCP: median ${median.toFixed(0)} ms (samples ${samples.map((s) => s.toFixed(0)).join(' ')}; budget ${LCP_BUDGET_MS} ms)`,
);
console.log(`Loaded in all: script ${kb(total.js)} + styles ${kb(total.css)} = ${kb(total.all)} gzip`);
console.log(
  `The home tab's own (beyond the shell of ${BASELINE}): script ${kb(own.js)} + styles ${kb(own.css)} = ${kb(own.all)} gzip (budget ${kb(WEIGHT_BUDGET)})`,
);
const pass = median < LCP_BUDGET_MS && own.all < WEIGHT_BUDGET;
console.log(pass ? 'within budget' : 'OVER budget');

await browser.close();
server.kill('SIGTERM');
rmSync(dataDir, { recursive: true, force: true });
process.exit(pass ? 0 : 1);
