/*
 * Checks the page runtime: start-up, navigation, back presses, the title bar, and what a page's
 * closing must end. Probe pages stand in for several real ones and write their lifecycle calls and
 * events into one shared list, so a test can navigate and then compare that list, the page stack,
 * the address or the document title. The list keeps growing until reset() is called, which is why
 * tests that compare it whole reset it just before the steps they measure. URL resolution and the
 * bus are also tested directly, without mounting an app.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { fakeBackend, mountApp, settle, useFakeTimers, type MountedApp } from './harness';
import { events, reset } from './fixtures/probe';
import { resolveTarget, parseObject, pageUrl } from '@/runtime/url';
import { $bus, createBus, type Bus } from '@/runtime/bus';
import type { AddressRow } from '@mall/contract/records/orders';
import { pages } from '@/runtime/pages';
import { setNavigationBarTitle } from '@/runtime';

// Stand-ins for feature pages, so these tests do not depend on what the pages do.
vi.mock('@/pages/commods/commods.vue', () => import('./fixtures/ProbePage.vue'));
vi.mock('@/pages/commod-detail/commod-detail.vue', () => import('./fixtures/ProbePage.vue'));
vi.mock('@/pages/cart/cart.vue', () => import('./fixtures/ProbePage.vue'));
vi.mock('@/pages/index/index.vue', () => import('./fixtures/ProbePage.vue'));
vi.mock('@/pages/user/user.vue', () => import('./fixtures/ProbePage.vue'));
vi.mock('@/pages/search/search.vue', () => import('./fixtures/ProbePage.vue'));
vi.mock('@/pages/login/login.vue', () => import('./fixtures/ProbePage.vue'));
vi.mock('@/pages/reg/reg.vue', () => import('./fixtures/ProbePage.vue'));

/**
 * Assigned by the tests that mount an app. Some never do, hence the optional call in afterEach.
 */
let app: MountedApp;
// The event list is emptied and the back end installed before a test mounts, so events from
// start-up belong to that test alone.
beforeEach(() => {
  reset();
  fakeBackend();
});
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('lands on the home tab with the tab bar, and the entry page is gone from the stack', async () => {
    app = await mountApp();
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(app.tabBar()).toEqual({ visible: true, selected: '首页', tabs: ['首页', '购物车', '我的'] });
    expect(document.title).toBe('澄屿商城');
    expect(location.pathname).toBe('/pages/index/index');
  });

  it('a deep link opens its page with its parameters as strings; going back lands on the home tab', async () => {
    app = await mountApp({ url: '/pages/reg/reg?invite_code=K&isRec=1' });
    expect(app.stack()).toEqual(['pages/reg/reg']);
    // Parameters are not converted: isRec=1 reaches the page as the text "1".
    expect(events).toContain('pages/reg/reg:load {"invite_code":"K","isRec":"1"}');
    expect(document.title).toBe('注册');
    expect(app.tabBar().visible).toBe(false);
    // Nothing lies below a page opened by a deep link, so going back has to open the home tab
    // instead of leaving an empty stack.
    await app.back();
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  // One test per registry entry, so a newly registered page is covered without a change here.
  // Pages not mocked above run their real code against the fake back end.
  it.each(pages.map((p) => [p.path]))('%s opens by its path', async (path) => {
    app = await mountApp({ url: '/' + path });
    const top = app.top()!;
    expect(top.phase).toBe('mounted');
    // For pages/sign/sign only a mounted top page is required; its route is left unchecked.
    if (path !== 'pages/sign/sign') expect(top.route).toBe(path);
  });
});

describe('navigation', () => {
  it('tabs switch pages, stay alive, and switching tab closes every non-tab page', async () => {
    app = await mountApp();
    await app.tap('购物车');
    await app.navigateTo('/pages/commods/commods');
    // The target is relative to the directory of the page on top: from pages/commods/commods, '..'
    // leads to pages, which gives pages/commod-detail/commod-detail.
    await app.navigateTo('../commod-detail/commod-detail?id=8');
    expect(app.stack()).toEqual([
      'pages/cart/cart',
      'pages/commods/commods',
      'pages/commod-detail/commod-detail',
    ]);
    // From here the list records only the two tab switches.
    reset();
    app.mall.runtime.switchTab('/pages/index/index');
    await app.tap('我的'); // the tab bar is back once the stack is closed
    expect(app.stack()).toEqual(['pages/user/user']);
    // Only the visible top page gets a hide. The commods page was hidden when it was covered, so
    // it is just unloaded, and closing runs from the top down. The cart tab was hidden earlier and
    // logs nothing. The home tab is shown without a load because it was already alive, while the
    // user tab is new and goes through load, show and ready.
    expect(events).toEqual([
      'pages/commod-detail/commod-detail:hide',
      'pages/commod-detail/commod-detail:unload',
      'pages/commods/commods:unload',
      'pages/index/index:show',
      'pages/index/index:hide',
      'pages/user/user:load {}',
      'pages/user/user:show',
      'pages/user/user:ready',
    ]);
    // the home tab was kept alive: it was shown again, not loaded again
    expect(app.mall.runtime.state.tabs.map((p) => p.route)).toEqual([
      'pages/index/index',
      'pages/cart/cart',
      'pages/user/user',
    ]);
  });

  it('reLaunch closes everything, tabs included, and opens one page', async () => {
    app = await mountApp();
    await app.navigateTo('/pages/commods/commods');
    app.mall.runtime.reLaunch('/pages/login/login?type=x');
    await app.back(); // nothing below: back lands on a fresh home tab
    expect(app.stack()).toEqual(['pages/index/index']);
    // One load comes from start-up and the second from the back step. Had reLaunch kept the old
    // home tab, it would only have been shown again and the count would be 1.
    expect(events.filter((e) => e.startsWith('pages/index/index:load'))).toHaveLength(2);
  });

  it('covers, uncovers and closes pages in lifecycle order; redirectTo replaces the top', async () => {
    app = await mountApp();
    reset();
    // The keywords are percent-encoded in the URL and must reach the page decoded, as the load
    // event below shows with "茶".
    await app.navigateTo('/pages/commods/commods?cid=3&keywords=%E8%8C%B6');
    await app.navigateTo('/pages/commod-detail/commod-detail?id=8');
    app.mall.runtime.redirectTo('../search/search');
    await settle();
    await app.back();
    // The redirect hides and unloads the detail page before the search page loads. The commods
    // page underneath hears nothing of it and gets its show only when the search page is closed by
    // the back step.
    expect(events).toEqual([
      'pages/index/index:hide',
      'pages/commods/commods:load {"cid":"3","keywords":"茶"}',
      'pages/commods/commods:show',
      'pages/commods/commods:ready',
      'pages/commods/commods:hide',
      'pages/commod-detail/commod-detail:load {"id":"8"}',
      'pages/commod-detail/commod-detail:show',
      'pages/commod-detail/commod-detail:ready',
      'pages/commod-detail/commod-detail:hide',
      'pages/commod-detail/commod-detail:unload',
      'pages/search/search:load {}',
      'pages/search/search:show',
      'pages/search/search:ready',
      'pages/search/search:hide',
      'pages/search/search:unload',
      'pages/commods/commods:show',
    ]);
  });

  it('a page opened again is drawn in the same turn from its component already loaded', async () => {
    app = await mountApp();
    const meta = pages.find((p) => p.path === 'pages/search/search')!;
    // The spy sits on the registry entry itself, the object through which the component is loaded.
    // The first opening calls it once; a second call would mean the loaded component was not
    // reused.
    const load = vi.spyOn(meta, 'load');
    await app.navigateTo('/pages/search/search');
    await app.back();
    app.mall.runtime.navigateTo('/pages/search/search');
    // no task has run since the tap: only the render's own microtasks
    await nextTick();
    expect(app.top()?.phase).toBe('mounted');
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The last segment of the current route is dropped and the target applied to what remains. From
  // pages/cart/cart, two '..' steps climb from pages/cart to the root, so the second row ends at
  // mining-pages/payment/payment. A leading slash ignores the current page, and the query never
  // becomes part of the route.
  it.each([
    ['../index/index', 'pages/cart/cart', 'pages/index/index'],
    ['../../mining-pages/payment/payment?order_no=7', 'pages/cart/cart', 'mining-pages/payment/payment'],
    ['/pages/reg/reg', 'mining-pages/sell/sell', 'pages/reg/reg'],
    ['sell-records/sell-records', 'mining-pages/sell/sell', 'mining-pages/sell/sell-records/sell-records'],
    ['./x', 'pages/a/a', 'pages/a/x'],
  ])('target %s from %s resolves to %s', (target, from, route) => {
    expect(resolveTarget(target, from)?.route).toBe(route);
  });

  it('a target above the root or not in the registry changes nothing', async () => {
    // The directory pages/a is two levels deep, so the third '..' would climb above the root and
    // the result is null.
    expect(resolveTarget('../../../x', 'pages/a/a')).toBeNull();
    app = await mountApp();
    const fail = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(app.mall.runtime.navigateTo({ url: '/pages/nowhere/nowhere', fail })).toBe(false);
    // Nothing is awaited in between, so fail must have been called before navigateTo returned
    // false.
    expect(fail).toHaveBeenCalledOnce();
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('records travel as JSON text in `object`; a malformed one reads as null', () => {
    // The name contains '&' and '=', which would split the query if the JSON text were not
    // escaped. Getting the same record back proves that both directions agree.
    const url = pageUrl('/coupons-pages/exchange/exchange', { object: { id: 3, name: 'a&b=c' } });
    const q = resolveTarget(url, '')!.query;
    expect(parseObject(q.object)).toEqual({ id: 3, name: 'a&b=c' });
    expect(parseObject('{broken')).toBeNull();
    expect(parseObject(undefined)).toBeNull();
  });
});

describe('back press', () => {
  // These are the three tab pages. Back on them closes nothing: the caller is told 'quit' and the
  // page stays on the stack.
  it.each(['/pages/index/index', '/pages/cart/cart', '/pages/user/user'])(
    'on the quit page %s leaves the app (the browser stays)',
    async (url) => {
      app = await mountApp({ url });
      expect(app.mall.runtime.backPress()).toBe('quit');
      expect(app.stack()).toEqual([url.slice(1)]);
    },
  );

  it('a page that takes the back key over stays open', async () => {
    app = await mountApp();
    // The keepBack parameter makes the probe page claim the back key. The answer is then
    // 'handled', which a caller can tell from 'quit', and the stack is untouched.
    await app.navigateTo('/pages/commods/commods?keepBack=1');
    expect(app.mall.runtime.backPress()).toBe('handled');
    expect(app.stack()).toEqual(['pages/index/index', 'pages/commods/commods']);
  });

  it("the browser's back button is the back press, and the URL follows the top page", async () => {
    app = await mountApp();
    await app.navigateTo('/pages/commods/commods?cid=3');
    expect(location.pathname + location.search).toBe('/pages/commods/commods?cid=3');
    // Two rounds are needed because the runtime must be ready for a further back press after
    // handling the first. Round one leaves the page opened above and then opens the first target;
    // round two leaves that one. The second target is opened at the end but not left again.
    for (const target of ['/pages/commods/commods', '/pages/search/search']) {
      // what the browser does on back: it returns to our base entry, then tells the page
      history.replaceState({ 'mall-page': 'base' }, '', location.href);
      // The event is dispatched by hand because replaceState changes the history entry without
      // firing popstate.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { 'mall-page': 'base' } }));
      await settle();
      expect(app.stack()).toEqual(['pages/index/index']);
      // The state must be 'top' again, not the 'base' set above: the next browser back then has an
      // entry to leave and lands on the base once more.
      expect([location.pathname, history.state]).toEqual(['/pages/index/index', { 'mall-page': 'top' }]);
      await app.navigateTo(target);
    }
  });
});

describe('title bar', () => {
  it('a hidden title bar draws no bar and no back arrow; a normal one has a named back button', async () => {
    app = await mountApp({ url: '/pages/user/user' });
    expect(app.page()!.querySelector('.title-bar')).toBeNull();
    await app.navigateTo('/pages/commod-detail/commod-detail?id=1');
    const back = app.page()!.querySelector('button.title-bar__back');
    expect(back?.getAttribute('aria-label')).toBe('返回');
    expect(app.page()!.querySelector('h1')?.textContent).toBe('商品详情');
    await app.tap('商品详情'); // the title is not a control
    // The stack is compared straight after the click, so the page must leave it synchronously.
    (back as HTMLElement).click();
    expect(app.stack()).toEqual(['pages/user/user']);
  });

  it('the disabled search input raises the page event and opens no keyboard', async () => {
    app = await mountApp();
    await app.navigateTo('/pages/commods/commods');
    // No real input is drawn, so nothing can take focus and bring up a keyboard; the placeholder
    // text is what gets tapped.
    expect(app.page()!.querySelector('input')).toBeNull();
    await app.tap('请输入商品名称搜索');
    expect(events).toContain('pages/commods/commods:search');
  });

  it('the title-bar button raises the page event', async () => {
    app = await mountApp({ url: '/pages/cart/cart' });
    await app.tap('编辑');
    expect(events).toContain('pages/cart/cart:button 编辑');
  });

  it('setNavigationBarTitle changes the bar and the document title', async () => {
    app = await mountApp();
    await app.navigateTo('/pages/commod-detail/commod-detail');
    setNavigationBarTitle({ title: '修改地址' }); // as a request callback would, outside setup
    await settle();
    expect(app.page()!.querySelector('h1')?.textContent).toBe('修改地址');
    expect(document.title).toBe('修改地址');
  });
});

describe('page-owned timers and bus subscriptions', () => {
  it('end when their page closes; the bus never delivers to a closed page', async () => {
    // Faked before mounting, so that timers started by the app are counted and driven by the same
    // clock.
    useFakeTimers();
    app = await mountApp();
    // let the shell and the framework finish their own start-up timers first
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // The baseline is taken once start-up has gone quiet. The checks are relative to it, because
    // the app may keep timers of its own running.
    const before = vi.getTimerCount();
    await app.navigateTo('/pages/commods/commods');
    // The probe page owns exactly one timer, which reaches 3 ticks in the 3000 ms advanced next.
    expect(vi.getTimerCount()).toBe(before + 1);
    vi.advanceTimersByTime(3000);
    await nextTick();
    expect(app.page()!.querySelector('.probe__ticks')?.textContent).toBe('3');
    $bus.emit('chooseAddress', { id: 1 });
    expect(events).toContain('pages/commods/commods:bus {"id":1}');
    // Counted while the page is still open, so closing it must lower the number by exactly one,
    // whoever else is subscribed.
    const subscribers = $bus.count('chooseAddress');

    await app.back();
    expect(vi.getTimerCount()).toBe(before);
    expect($bus.count('chooseAddress')).toBe(subscribers - 1);
    reset();
    $bus.emit('chooseAddress', { id: 2 });
    // Only entries naming the closed page matter; the home page now on top may log what it likes.
    expect(events.filter((e) => e.includes('commods'))).toEqual([]);
  });

  it('subscribers get an event in order of subscription, before publish returns', () => {
    const seen: string[] = [];
    const bus = createBus<{ x: number }>();
    const off = bus.on('x', (p) => seen.push('a' + p));
    bus.on('x', (p) => seen.push('b' + p));
    bus.emit('x', 1);
    off();
    bus.emit('x', 2);
    // The first emit reaches both in order. After off() only the second subscriber remains, so 2
    // yields just 'b2'. Nothing is awaited, which shows that delivery is synchronous.
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  it('checks event names and payloads against the event map', () => {
    // These are type-level checks: they have no effect at run time and fail only when the types
    // are checked. Adding an event to the map changes this union, and the line must change with
    // it. Parameter positions below count from zero, so 1 is the payload or the handler.
    expectTypeOf<Parameters<Bus['emit']>[0]>().toEqualTypeOf<'chooseAddress'>();
    expectTypeOf($bus.emit<'chooseAddress'>)
      .parameter(1)
      .toEqualTypeOf<Partial<AddressRow>>();
    expectTypeOf($bus.on<'chooseAddress'>)
      .parameter(1)
      .parameter(0)
      .toEqualTypeOf<Partial<AddressRow>>();
  });
});

describe('the exchange-gold placeholder pages', () => {
  it('show sample figures without asking the back end; the title-bar button opens the records', async () => {
    // Takes the place of the back end from beforeEach, so this test holds the one whose requests
    // it reads at the end. It must be installed before the app mounts.
    const backend = fakeBackend();
    app = await mountApp({ url: '/coupons-pages/exchange-gold/exchange-gold' });
    expect(app.text()).toContain('1:1');
    expect(app.page()!.querySelector('input[type="password"]')).not.toBeNull();
    await app.tap('立即兑换');
    // Tapping the exchange button opens no page; only the title-bar button moves on to the
    // records.
    expect(app.stack()).toEqual(['coupons-pages/exchange-gold/exchange-gold']);
    await app.tap('兑换记录');
    expect(app.stack()).toEqual([
      'coupons-pages/exchange-gold/exchange-gold',
      'coupons-pages/exchange-gold-records/exchange-gold-records',
    ]);
    expect(app.text()).toContain('没有更多数据了');
    // Checked last, so it covers the loading of both pages and both taps.
    expect(backend.requests).toEqual([]);
  });
});
