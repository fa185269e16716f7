#!/usr/bin/env node
// Inner pages, opened the way a user opens them: a tap on the mine tab or the home tab, signed in as a user
// of the real server (fresh data directory, seeded catalogue). In Debian's Chromium at phone size. First
// open: each sample in a fresh browser context without the service worker, the tab loaded and left idle
// for a moment at full speed, then the throttling of lib.mjs (4× CPU, slow 4G) and the tap. Timed from the
// tap to the first frame showing the page's own content (its shell), and to the first frame after the last
// API answer the page asked for has been read (its data; the shell when it asks for nothing). Re-open: one
// context, the page opened, closed with the back button and opened again, CPU 4× slower, no network
// throttling, timed to its data drawn: the first frame whose visible text (not the parts marked hidden, such as
// tab panes off to the side) is the text the page settles on. A page that shows its last answers draws them at
// once, and its refresh changes nothing when nothing changed. Also timed to the frame after its last answer, as
// on the first open (its refresh: printed, not budgeted). Prints every page's medians.
// Budgets: first open median at most 300 ms to the shell and 450 ms to the data on every page, re-open at
// most 100 ms to the data. Needs a built client (npm run build); `--build` builds one first.
// CLIENT_DIR=<folder> serves another build (e.g. an older one, to compare).
import {
  PHONE,
  THROTTLE_TEXT,
  client,
  ensureClientBuilt,
  launchChromium,
  median,
  newUser,
  SETUP_LIMITS_OFF,
  startServer,
  throttle,
  waitUp,
} from './lib.mjs';

const FIRST_RUNS = Number(process.env.FIRST_RUNS ?? 3);
const REOPEN_RUNS = Number(process.env.REOPEN_RUNS ?? 5);
const SHELL_BUDGET_MS = 300;
const DATA_BUDGET_MS = 450;
const REOPEN_BUDGET_MS = 100;
const USER_TAB = '/pages/user/user';
const HOME_TAB = '/pages/index/index';

if (!process.env.CLIENT_DIR) ensureClientBuilt(process.argv.includes('--build'));
const { base, stop } = await startServer({
  prefix: 'mall-bench-inner-',
  env: {
    HOST: '127.0.0.1',
    ...SETUP_LIMITS_OFF,
    ...(process.env.CLIENT_DIR ? { MALL_CLIENT_DIR: process.env.CLIENT_DIR } : {}),
  },
});
if (!(await waitUp(base, 200, 150))) {
  stop();
  throw new Error('the server did not come up');
}
const { token } = await newUser(client(base), 1, '500');
const browser = await launchChromium();

// [tab, what is tapped, the page it opens]
const tapOn = (selector, text) => (page) => page.locator(selector, { hasText: text }).first().tap();
const journeys = [
  [USER_TAB, tapOn('.user-figure', '金币总数'), 'pages/gold-total/gold-total'],
  [USER_TAB, tapOn('.user-figure', '可用金币'), 'pages/available-coins/available-coins'],
  [USER_TAB, tapOn('.user-figure', '消费券'), 'pages/coupons/coupons'],
  [USER_TAB, tapOn('.user-section__more', '全部订单'), 'pages/all-my-order/all-my-order'],
  [USER_TAB, tapOn('.user-grid__item', '待付款'), 'pages/all-my-order/all-my-order'],
  [USER_TAB, tapOn('button', '挖矿券'), 'mining-pages/mining-coupon/mining-coupon'],
  [USER_TAB, tapOn('.user-grid__item', '消费券'), 'coupons-pages/my-coupons/my-coupons'],
  [USER_TAB, tapOn('button', '铜币'), 'copper-pages/my-copper/my-copper'],
  [USER_TAB, tapOn('button', '砸金蛋'), 'golden-egg-pages/smash-golden-egg/smash-golden-egg'],
  [USER_TAB, tapOn('button', '推荐有礼'), 'mining-pages/referral-reward/referral-reward'],
  [USER_TAB, tapOn('button', '设置'), 'pages/setting/setting'],
  [USER_TAB, (page) => page.getByRole('button', { name: '消息' }).tap(), 'pages/message/message'],
  [HOME_TAB, (page) => page.locator('.title-bar__search').tap(), 'pages/search/search'],
];

/** Every API answer's reading, and the frame after it: what the page drew from it. */
function watchApi() {
  const api = { inflight: 0, painted: 0 };
  window.__api = api;
  const original = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input?.url ?? input);
    if (!url.includes('/api/')) return original.call(this, input, init);
    api.inflight++;
    return original.call(this, input, init).then(
      (r) => {
        const text = r.text.bind(r);
        r.text = () =>
          text().finally(() => {
            api.inflight--;
            requestAnimationFrame(() => requestAnimationFrame(() => (api.painted = performance.now())));
          });
        return r;
      },
      (e) => {
        api.inflight--;
        throw e;
      },
    );
  };
}

/**
 * Arms the probe of the next tap: the frame showing `route`'s content, then the frame after its data, and the
 * first frame whose text is already the text the page settles on (its data drawn, whichever answer drew it).
 */
async function armProbe(page, route) {
  await page.evaluate((route) => {
    window.__open = new Promise((resolve) => {
      let t0 = 0;
      document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
      const layerOf = () => document.querySelector(`.page-layer[data-page="${route}"]`);
      const shown = () => {
        const layer = layerOf();
        return (
          layer &&
          layer.style.display !== 'none' &&
          layer.querySelector('.page-layer__body > :not(.page-layer__wait)')
        );
      };
      // the page's text at every frame it changed in, stamped at the frame after it was painted
      const texts = [];
      let dirty = false;
      let lastText = null;
      let done = false;
      const textObs = new MutationObserver(() => (dirty = true));
      textObs.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      // what a reader can see of it: not the parts marked hidden (a dialog shut, a tab pane off to the side)
      const HIDDEN = '[aria-hidden="true"], [hidden], .van-tab__panel-wrapper--inactive';
      const skipHidden = (n) =>
        n.nodeType !== Node.ELEMENT_NODE
          ? NodeFilter.FILTER_ACCEPT
          : n.matches(HIDDEN) || n.style?.display === 'none'
            ? NodeFilter.FILTER_REJECT
            : NodeFilter.FILTER_SKIP;
      const textOf = () => {
        if (!shown()) return '';
        const walk = document.createTreeWalker(layerOf(), NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
          acceptNode: skipHidden,
        });
        let text = '';
        while (walk.nextNode()) text += walk.currentNode.nodeValue;
        return text.replace(/\s+/g, ' ').trim();
      };
      const sample = () => {
        if (done) return;
        if (dirty && t0) {
          dirty = false;
          const text = textOf();
          if (text !== lastText) {
            lastText = text;
            requestAnimationFrame(() => texts.push({ t: performance.now(), text }));
          }
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      const drawnAt = () => {
        done = true;
        textObs.disconnect();
        const final = textOf();
        const hit = texts.find((x) => x.text === final);
        return hit ? hit.t - t0 : Infinity;
      };
      const obs = new MutationObserver(() => {
        if (!t0 || !shown()) return;
        obs.disconnect();
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const shell = performance.now() - t0;
            // the data: once no answer has been on the way for a while, the frame after the last one read
            let quietSince = performance.now();
            const poll = setInterval(() => {
              if (window.__api.inflight > 0) quietSince = performance.now();
              else if (performance.now() - quietSince > 600) {
                clearInterval(poll);
                const data = Math.max(shell, window.__api.painted - t0);
                resolve({ shell, data, drawn: Math.max(shell, Math.min(data, drawnAt())) });
              }
            }, 50);
          }),
        );
      });
      obs.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }, route);
}

async function newPage(serviceWorkers) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers });
  await context.addInitScript((t) => localStorage.setItem('zvrnToken', t), token);
  await context.addInitScript(watchApi);
  return { context, page: await context.newPage() };
}

/** The tab at full speed, settled, its notice acknowledged, and a moment's idle after it. */
async function openTab(page, tab) {
  await page.goto(base + tab, { waitUntil: 'networkidle' });
  await page.waitForSelector('.page-layer');
  for (const b of await page.getByRole('button', { name: '知道了' }).all())
    if (await b.isVisible()) await b.tap();
  await page.waitForTimeout(1500);
}

const results = [];
for (const [tab, tap, route] of journeys) {
  const first = [];
  for (let i = 0; i < FIRST_RUNS; i++) {
    const { context, page } = await newPage('block');
    await openTab(page, tab);
    await throttle(context, page);
    await armProbe(page, route);
    await tap(page);
    first.push(await page.evaluate(() => window.__open));
    await context.close();
  }

  const { context, page } = await newPage('allow');
  await openTab(page, tab);
  await throttle(context, page, { network: false });
  const reopen = [];
  for (let i = 0; i <= REOPEN_RUNS; i++) {
    await armProbe(page, route);
    await tap(page);
    const t = await page.evaluate(() => window.__open);
    if (i > 0) reopen.push(t); // the first is this context's own first open
    await page.goBack();
    await page.waitForFunction((r) => !document.querySelector(`.page-layer[data-page="${r}"]`), route);
    await page.waitForTimeout(100);
  }
  await context.close();

  const r = {
    route,
    shell: median(first.map((s) => s.shell)),
    data: median(first.map((s) => s.data)),
    reopen: median(reopen.map((s) => s.drawn)),
    refreshed: median(reopen.map((s) => s.data)),
  };
  results.push(r);
  const list = (xs) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(
    `${route.padEnd(52)} first: shell ${r.shell.toFixed(0).padStart(4)} ms, data ${r.data.toFixed(0).padStart(4)} ms` +
      ` (data ${list(first.map((s) => s.data))}); re-open: data ${r.reopen.toFixed(0).padStart(4)} ms (${list(reopen.map((s) => s.drawn))}),` +
      ` refreshed ${r.refreshed.toFixed(0).padStart(4)} ms`,
  );
}
await browser.close();
stop();

const worst = (k) => Math.max(...results.map((r) => r[k]));
const pass =
  worst('shell') <= SHELL_BUDGET_MS && worst('data') <= DATA_BUDGET_MS && worst('reopen') <= REOPEN_BUDGET_MS;
console.log(`\nFirst open (${THROTTLE_TEXT}), ${FIRST_RUNS} runs a page:`);
console.log(`  worst median to the shell ${worst('shell').toFixed(0)} ms (budget ${SHELL_BUDGET_MS} ms)`);
console.log(`  worst median to the data  ${worst('data').toFixed(0)} ms (budget ${DATA_BUDGET_MS} ms)`);
console.log(
  `Re-open (4× CPU, no network throttling), ${REOPEN_RUNS} runs: worst median to the data drawn ${worst('reopen').toFixed(0)} ms (budget ${REOPEN_BUDGET_MS} ms)`,
);
console.log(`  worst median to the refresh's last answer ${worst('refreshed').toFixed(0)} ms (not budgeted)`);
console.log(pass ? 'within budget' : 'OVER budget');
process.exit(pass ? 0 : 1);
