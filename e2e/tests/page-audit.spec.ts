/**
 * Every registered page, at 375 and 320 px, signed in as a demo account with the parameters it needs:
 * axe-core finds no serious or critical violation, nothing is wider than the screen or cut off, no stepper's
 * buttons wrap, and every visible button answers at its centre. Pages are split into a few groups, each run
 * in one browser context of its own, so the groups run on parallel workers.
 */
import { test, expect } from '../fixtures';
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { call, coveredButtons, ok, settled } from '../helpers';

const DEMO = { mobile: '13800000002', password: 'demo123456' };
const SIZES = [
  { width: 375, height: 667 },
  { width: 320, height: 568 },
] as const;
const GROUPS = 4;
/** --bg-window, behind the app frame */
const WINDOW = '#1a1a1a';

// Pages that only pass through on their way elsewhere (a WeChat hand-over): nothing of their own to check.
const PASSING = new Set(['pages/wx-jump/wx-jump', 'pages/wx-authorization/wx-authorization']);

/** The query each page is opened with, from the demo account's own data. */
async function parameters(request: APIRequestContext, token: string): Promise<Record<string, string>> {
  const goods = ok(await call(request, 'GET', '/goods', { type: '1', page: '1' }), 'goods').data.items[0];
  const sku = ok(await call(request, 'GET', `/goods/${goods.id}`, {}), 'detail').data.skus[0];
  const orders = ok(await call(request, 'GET', 'order', { status: '', page: '1' }, token), 'orders').data
    .items as Array<{ order_no: string; status: number }>;
  const shipped = orders.find((o) => o.status === 3 || o.status === 4) ?? orders[0];
  const buy = `goods_ids=${goods.id}&sku_ids=${sku.sku_id}&order_nums=1`;
  return {
    'pages/commod-detail/commod-detail': `id=${goods.id}`,
    'pages/confirm-order/confirm-order': buy,
    'pages/order-detail/order-detail': `order_no=${orders[0]?.order_no ?? ''}`,
    'pages/logistics/logistics': `order_no=${shipped?.order_no ?? ''}`,
    'pages/pay-callback/pay-callback': `order_no=${orders[0]?.order_no ?? ''}`,
  };
}

interface Finding {
  page: string;
  what: string;
}

/** What a screen shows wrong at its width, measured in the page. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const w = document.documentElement.clientWidth;
    const scrollsOrClips = (el: Element) => {
      for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
        if (e.matches('main.page-layer__body')) return false;
        const s = getComputedStyle(e);
        if (s.overflowX !== 'visible') return true;
      }
      return false;
    };
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${String(e.className).split(' ')[0]} "${(e.textContent ?? '').trim().slice(0, 16)}"`;
    const visible = document.querySelectorAll('.page-layer:not([aria-hidden="true"]) *, .van-popup *');
    for (const e of visible) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden') continue;
      if ((r.right > w + 1 || r.left < -1) && !scrollsOrClips(e) && s.position !== 'fixed')
        out.push(`wider than the screen: ${name(e)} ${Math.round(r.left)}…${Math.round(r.right)}`);
      // text cut off by its own box: a field's value, a tab's caption, or any text clipped without an
      // ellipsis (a long name ending in "…" is the design)
      const ownText = [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
      const field = e instanceof HTMLInputElement && ['text', 'number', 'tel', ''].includes(e.type);
      const clipped = s.overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 1;
      if (
        (field && e.scrollWidth > e.clientWidth + 1) ||
        (ownText && clipped && (s.textOverflow !== 'ellipsis' || e.closest('[role="tab"]'))) ||
        // a tab's caption clamped to its line
        (ownText &&
          e.closest('[role="tab"]') &&
          s.overflowY !== 'visible' &&
          e.scrollHeight > e.clientHeight + 1)
      )
        out.push(`cut off: ${name(e)} ${e.scrollWidth} > ${e.clientWidth}`);
    }
    for (const st of document.querySelectorAll('.page-layer:not([aria-hidden="true"]) .van-stepper')) {
      const minus = st.querySelector('.van-stepper__minus')?.getBoundingClientRect();
      const plus = st.querySelector('.van-stepper__plus')?.getBoundingClientRect();
      if (minus && plus && minus.width && Math.abs(minus.top - plus.top) > 2)
        out.push(`stepper wraps: minus at ${Math.round(minus.top)}, plus at ${Math.round(plus.top)}`);
    }
    return out;
  });
}

async function audit(
  browser: Browser,
  baseURL: string,
  token: string,
  query: Record<string, string>,
  size: (typeof SIZES)[number],
  routes: string[],
): Promise<Finding[]> {
  const ctx = await browser.newContext({
    baseURL,
    viewport: size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  await ctx.addInitScript((t) => localStorage.setItem('zvrnToken', t), token);
  // the layout shifts of each load, summed as Chromium's CLS counts them (none after the user's input)
  await ctx.addInitScript(() => {
    const w = window as unknown as { __cls: number };
    w.__cls = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>)
        if (!e.hadRecentInput) w.__cls += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const page = await ctx.newPage();
  const found: Finding[] = [];
  for (const route of routes) {
    const q = query[route];
    await page.goto(`/${route}${q ? '?' + q : ''}`);
    await page.waitForLoadState('networkidle');
    // dialogs and sheets a page opens by itself settle
    await page.waitForTimeout(400);
    await settled(page);
    const at = `${route} @${size.width}`;
    const cls = await page.evaluate(() => (window as unknown as { __cls: number }).__cls);
    if (cls > 0.05) found.push({ page: at, what: `layout shift ${cls.toFixed(3)}` });
    // what is not presented (pages below the top, tabs swiped away) is not checked
    for (const f of await layoutFaults(page)) found.push({ page: at, what: f });
    for (const b of await coveredButtons(page)) found.push({ page: at, what: `covered button: ${b}` });
    const axe = await new AxeBuilder({ page }).exclude('[aria-hidden="true"]').analyze();
    for (const v of axe.violations)
      if (v.impact === 'serious' || v.impact === 'critical')
        for (const n of v.nodes) {
          const d = n.any[0]?.data as
            { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
          // Text in a sliding track (swiping tabs, the notice ticker) is measured by axe against the dark
          // window behind the app, which never shows there: the app's opaque frame covers the phone's
          // screen. Such text is checked where it is drawn instead (its own tokens, on white and grey).
          if (v.id === 'color-contrast' && d?.bgColor === WINDOW) continue;
          const colours = d?.fgColor ? ` ${d.fgColor} on ${d.bgColor} ${d.contrastRatio}` : '';
          found.push({ page: at, what: `axe ${v.id}: ${n.target.join(' ')}${colours}` });
        }
  }
  await ctx.close();
  return found;
}

// the registry, read as text: its page loaders import .vue files this project cannot type-check
const registry = readFileSync(new URL('../../app/src/runtime/pages.ts', import.meta.url), 'utf8');
const routes = [...registry.matchAll(/^\s+path: '([^']+)',$/gm)]
  .map((m) => m[1]!)
  .filter((p) => !PASSING.has(p));
const groups = Array.from({ length: GROUPS }, (_, g) => routes.filter((_, i) => i % GROUPS === g));

for (const size of SIZES)
  for (const [g, group] of groups.entries())
    test(`pages ${g + 1}/${GROUPS} at ${size.width} px: accessible, within the screen, buttons answer`, async ({
      browser,
      baseURL,
      request,
    }) => {
      test.setTimeout(180_000);
      const token = ok(await call(request, 'POST', 'login', DEMO), 'login').data.token as string;
      const query = await parameters(request, token);
      const found = await audit(browser, baseURL!, token, query, size, group);
      expect(found.map((f) => `${f.page}: ${f.what}`)).toEqual([]);
    });
