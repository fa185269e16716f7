#!/usr/bin/env node
// Home-tab cold load against a bare Vue 3 + Vant 4 page (bench/bare-page: Swipe, Grid, Tabbar), side by side in
// one run. Both are served by the real server (the bare page through MALL_CLIENT_DIR, so both get the same
// static files, compression and headers); the home tab with the seeded demo catalogue. Each run opens the home
// tab and then the bare page, each in a fresh browser context (empty cache, no worker), in Debian's Chromium
// at phone size (375×667) under the throttling of lib.mjs. Prints the largest contentful paint of every run
// and the medians, and what each side's first visit fetched until the network was quiet: every script and
// style, gzip -9, the home tab's idle fetches of what a tap may want next printed apart (the files a visit
// with Save-Data leaves out). Budgets: home LCP at most 1.3× the bare page's, home script + styles at most
// 1.8× the bare page's. The bare page is built every run; the client when app/dist is missing (`--build`:
// every run).
import {
  PHONE,
  THROTTLE_TEXT,
  buildBare,
  ensureClientBuilt,
  kb,
  launchChromium,
  median,
  recordFetches,
  startServer,
  throttle,
  waitUp,
  watchLcp,
} from './lib.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const HOME = '/pages/index/index';
const LCP_RATIO_BUDGET = 1.3;
const WEIGHT_RATIO_BUDGET = 1.8;

ensureClientBuilt(process.argv.includes('--build'));
const bareDir = buildBare();

const ours = await startServer({ prefix: 'mall-bench-', env: { HOST: '127.0.0.1' } });
const bare = await startServer({
  prefix: 'mall-bench-bare-',
  env: { HOST: '127.0.0.1', MALL_CLIENT_DIR: bareDir },
});
if (!(await waitUp(ours.base, 200, 150)) || !(await waitUp(bare.base, 200, 150))) {
  ours.stop();
  bare.stop();
  throw new Error('a server did not come up');
}
const browser = await launchChromium();

/**
 * One cold visit of `url`: its LCP (read before any input, which would end it) and what it fetched.
 * `saveData`: as a browser that asks to save data, which fetches nothing ahead while idle.
 */
async function coldVisit(url, waitFor, { saveData = false } = {}) {
  const context = await browser.newContext(PHONE);
  if (saveData)
    await context.addInitScript(() =>
      Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true }),
    );
  const page = await context.newPage();
  await throttle(context, page);
  await watchLcp(page);
  const fetches = recordFetches(page);
  await page.goto(url);
  await page.waitForSelector(waitFor, { timeout: 30_000 });
  const loaded = await fetches.done();
  const lcp = await page.evaluate(() => window.__lcp);
  await context.close();
  return { lcp, ...loaded };
}

const sides = {
  home: { url: ours.base + HOME, waitFor: '.home__slide', base: ours.base, runs: [] },
  bare: { url: bare.base + '/', waitFor: '.van-swipe img', base: bare.base, runs: [] },
};
// alternately, so a busy moment of the machine falls on both sides alike
for (let i = 0; i < RUNS; i++)
  for (const s of Object.values(sides)) s.runs.push(await coldVisit(s.url, s.waitFor));

// What the home tab fetches while idle after its first screen (the chunks of the pages it links to and the
// feedback layer, runtime/prefetch.ts) is printed apart: the files a visit with Save-Data does not fetch.
const own = new Set(
  (await coldVisit(sides.home.url, sides.home.waitFor, { saveData: true })).files.map((f) => f.url),
);
await browser.close();
ours.stop();
bare.stop();
for (const r of sides.home.runs) {
  const code = r.files.filter((f) => f.kind === 'script' || f.kind === 'style');
  r.idle = code.filter((f) => !own.has(f.url));
  r.files = r.files.filter((f) => !r.idle.includes(f));
  r.script = r.files.filter((f) => f.kind === 'script').reduce((t, f) => t + f.gzip, 0);
  r.style = r.files.filter((f) => f.kind === 'style').reduce((t, f) => t + f.gzip, 0);
}

console.log(`Home tab vs bare Vue + Vant page, cold, ${RUNS} runs each, alternately; ${THROTTLE_TEXT}\n`);
const figures = {};
for (const [name, s] of Object.entries(sides)) {
  const last = s.runs[s.runs.length - 1];
  const lcp = median(s.runs.map((r) => r.lcp.t));
  const script = median(s.runs.map((r) => r.script));
  const style = median(s.runs.map((r) => r.style));
  figures[name] = { lcp, weight: script + style };
  const scripts = last.files.filter((f) => f.kind === 'script').length;
  const styles = last.files.filter((f) => f.kind === 'style').length;
  console.log(
    `${name}: LCP median ${lcp.toFixed(0)} ms (samples ${s.runs.map((r) => r.lcp.t.toFixed(0)).join(' ')}; element ${last.lcp.what})`,
  );
  console.log(
    `  first visit: script ${kb(script)} in ${scripts} files + styles ${kb(style)} in ${styles} = ${kb(script + style)} gzip` +
      (last.font ? `; fonts ${kb(last.font)}` : ''),
  );
  for (const f of last.files)
    if (f.kind === 'script' || f.kind === 'style' || f.kind === 'font')
      console.log(`    ${kb(f.gzip).padStart(9)}  ${f.kind.padEnd(6)} ${f.url.replace(s.base, '')}`);
  if (last.idle)
    console.log(
      `  then, while idle: ${last.idle.length} files of the pages it links to and the feedback layer, ${kb(last.idle.reduce((t, f) => t + f.gzip, 0))} gzip`,
    );
}
const lcpRatio = figures.home.lcp / figures.bare.lcp;
const weightRatio = figures.home.weight / figures.bare.weight;
console.log(`\nLCP home / bare: ${lcpRatio.toFixed(2)} (budget at most ${LCP_RATIO_BUDGET})`);
console.log(`Script + styles home / bare: ${weightRatio.toFixed(2)} (budget at most ${WEIGHT_RATIO_BUDGET})`);
const pass = lcpRatio <= LCP_RATIO_BUDGET && weightRatio <= WEIGHT_RATIO_BUDGET;
console.log(pass ? 'within budget' : 'OVER budget');
process.exit(pass ? 0 : 1);
