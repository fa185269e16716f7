#!/usr/bin/env node
// The home tab's weight and cold LCP against the bare Vue 3 + Vant 4 page (bench/bare-page), side by side in
// one run, both served by the real server (the home tab with the seeded demo catalogue), each run in a fresh
// browser context under the throttling of lib.mjs, alternately. The first visit's bytes: every script and
// style fetched until the network was quiet (gzip -9), with Save-Data on, so without the chunks of the pages
// it links to, which the home tab fetches when idle after its first screen (runtime/prefetch.ts); those are
// measured once more without Save-Data and printed apart.
// Budgets: first visit at most 1.3× the bare page's bytes, LCP at most 1.1× the bare page's.
// Needs a built client (npm run build); `--build` builds one first.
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
const WEIGHT_RATIO_BUDGET = 1.3;
const LCP_RATIO_BUDGET = 1.1;

ensureClientBuilt(process.argv.includes('--build'));
const bareDir = buildBare();
const ours = await startServer({ prefix: 'mall-bench-weight-', env: { HOST: '127.0.0.1' } });
const bare = await startServer({
  prefix: 'mall-bench-weight-bare-',
  env: { HOST: '127.0.0.1', MALL_CLIENT_DIR: bareDir },
});
if (!(await waitUp(ours.base, 200, 150)) || !(await waitUp(bare.base, 200, 150))) {
  ours.stop();
  bare.stop();
  throw new Error('a server did not come up');
}
const browser = await launchChromium();

async function coldVisit(side, { saveData = true } = {}) {
  const context = await browser.newContext(PHONE);
  if (saveData)
    await context.addInitScript(() =>
      Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true }),
    );
  const page = await context.newPage();
  await throttle(context, page);
  await watchLcp(page);
  const fetches = recordFetches(page);
  await page.goto(side.url);
  await page.waitForSelector(side.waitFor, { timeout: 30_000 });
  const { files } = await fetches.done();
  const lcp = await page.evaluate(() => window.__lcp);
  await context.close();
  const code = files.filter((f) => f.kind === 'script' || f.kind === 'style');
  return { lcp: lcp.t, bytes: code.reduce((s, f) => s + f.gzip, 0), files: code };
}

const sides = {
  home: { url: ours.base + '/pages/index/index', waitFor: '.home__slide', base: ours.base, runs: [] },
  bare: { url: bare.base + '/', waitFor: '.van-swipe img', base: bare.base, runs: [] },
};
for (let i = 0; i < RUNS; i++) for (const s of Object.values(sides)) s.runs.push(await coldVisit(s));
const withPrefetch = await coldVisit(sides.home, { saveData: false });
await browser.close();
ours.stop();
bare.stop();

console.log(`Home tab vs bare Vue + Vant page, cold, ${RUNS} runs each, alternately; ${THROTTLE_TEXT}\n`);
const fig = {};
for (const [name, s] of Object.entries(sides)) {
  const last = s.runs[s.runs.length - 1];
  fig[name] = { lcp: median(s.runs.map((r) => r.lcp)), bytes: median(s.runs.map((r) => r.bytes)) };
  console.log(
    `${name}: LCP median ${fig[name].lcp.toFixed(0)} ms (samples ${s.runs.map((r) => r.lcp.toFixed(0)).join(' ')}); ` +
      `first visit ${kb(fig[name].bytes)} gzip in ${last.files.length} files`,
  );
  for (const f of last.files)
    console.log(`    ${kb(f.gzip).padStart(9)}  ${f.kind.padEnd(6)} ${f.url.replace(s.base, '')}`);
}
const own = new Set(sides.home.runs.at(-1).files.map((f) => f.url));
const linked = withPrefetch.files.filter((f) => !own.has(f.url));
console.log(
  `home without Save-Data: then, while idle, ${linked.length} more files of the pages it links to, ${kb(linked.reduce((s, f) => s + f.gzip, 0))}`,
);
const weight = fig.home.bytes / fig.bare.bytes;
const lcp = fig.home.lcp / fig.bare.lcp;
console.log(`\nFirst visit home / bare: ${weight.toFixed(2)} (budget at most ${WEIGHT_RATIO_BUDGET})`);
console.log(`LCP home / bare: ${lcp.toFixed(2)} (budget at most ${LCP_RATIO_BUDGET})`);
const pass = weight <= WEIGHT_RATIO_BUDGET && lcp <= LCP_RATIO_BUDGET;
console.log(pass ? 'within budget' : 'OVER budget');
process.exit(pass ? 0 : 1);
