/*
 * Covers what the shell adds around the pages: the offline banner, the retry of a page that failed
 * to load, the offer of a new version and the choice of files handed to the service worker. An
 * update runs in two steps: the user accepts it, then the reload waits while something could be
 * lost and is tried again at a page change. The update tests put different obstacles in its way
 * and count calls of a stubbed `location.reload`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { fakeBackend, mountApp, ok, NO_ANSWER, type MountedApp } from './harness';
import { findPage } from '@/runtime/pages';
import { filesToKeep, newVersionInControl, offerUpdate } from '@/runtime/pwa';
import { showLoading, hideLoading } from '@/runtime/feedback';
import { ajax } from '@/common/request';
import { requestPayment, sandboxCashier, setPaymentService, type PaymentOutcome } from '@/platform/payment';

const BANNER = '网络已断开，请检查网络设置';
const PROMPT = '发现新版本，点击更新';

/**
 * Kept at module level so that `afterEach` can unmount it. Optional chaining there covers a run in
 * which no test has mounted an app yet.
 */
let app: MountedApp;
afterEach(() => {
  app?.unmount();
  vi.restoreAllMocks();
});

/**
 * Five ticks let chained Vue updates follow one another; the zero timeout then lets pending
 * promise work run before the check.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};
/** The shell's own lines (banner, prompt) sit outside the page the harness reads. */
const shellText = () => document.querySelector('.shell')?.textContent ?? '';
async function tapPrompt() {
  const b = document.querySelector<HTMLElement>('.update-prompt');
  // Throws so that a later check for "not reloaded" cannot pass merely because no prompt was
  // there.
  if (!b) throw new Error('no update prompt');
  b.click();
  await settle();
}
/**
 * `onLine` has just a getter, so the getter is spied on. Changing it fires no event, which is why
 * tests dispatch 'online' or 'offline' themselves once the value is set.
 */
const setOnLine = (v: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(v);

describe('the offline banner', () => {
  it('follows the browser: shown on "offline", gone on "online", pages moved under it', async () => {
    fakeBackend().otherwise(ok({}));
    app = await mountApp({ url: '/pages/about-us/about-us' });
    expect(shellText()).not.toContain(BANNER);
    setOnLine(false);
    window.dispatchEvent(new Event('offline'));
    await settle();
    expect(shellText()).toContain(BANNER);
    expect(document.querySelector('.shell')?.classList.contains('shell--offline')).toBe(true);
    setOnLine(true);
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(shellText()).not.toContain(BANNER);
  });

  it('shows when the app opens offline and when a request finds no network; any answer takes it away', async () => {
    // Set before mounting: no event follows, so the app must read the flag when it starts.
    setOnLine(false);
    const backend = fakeBackend().otherwise(NO_ANSWER);
    app = await mountApp({ url: '/pages/about-us/about-us' });
    expect(shellText()).toContain(BANNER);
    setOnLine(true);
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(shellText()).not.toContain(BANNER);

    // the browser still believes it is online, but the request got no answer at all
    backend.otherwise(NO_ANSWER);
    ajax({ url: 'system/info' });
    await settle();
    expect(shellText()).toContain(BANNER);
    // No 'online' event is sent this time; the answer to the request clears the banner by itself.
    backend.otherwise(ok({}));
    ajax({ url: 'system/info' });
    await settle();
    expect(shellText()).not.toContain(BANNER);
  });
});

describe('the failed page', () => {
  it('"重新加载" fetches the page chunk again in place: the stack and the app stay', async () => {
    fakeBackend().otherwise(ok({}));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined);
    const meta = findPage('pages/about-us/about-us')!;
    // Fails the first load alone; the second call goes through to the real loader, which lets the
    // retry succeed. The spy takes effect because the app loads the page through this same object.
    const load = vi
      .spyOn(meta, 'load')
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    app = await mountApp({ url: '/pages/index/index' });
    await app.navigateTo('/pages/about-us/about-us');
    expect(app.top()?.phase).toBe('failed');
    expect(app.page()?.textContent).toContain('页面加载失败');
    const failed = app.top();

    await app.tap('重新加载');
    // Identity, not equality: the retry revives the same stack entry instead of pushing another.
    expect(app.top()).toBe(failed);
    expect(app.top()?.phase).toBe('mounted');
    expect(app.page()?.textContent).not.toContain('页面加载失败');
    expect(app.stack()).toEqual(['pages/index/index', 'pages/about-us/about-us']);
    expect(load).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('a new version', () => {
  async function offered() {
    fakeBackend().otherwise(ok({}));
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined);
    app = await mountApp({ url: '/pages/index/index' });
    // Calls `newVersionInControl` at once, as if the worker took over the moment the update was
    // accepted.
    const activate = vi.fn(() => newVersionInControl());
    offerUpdate(activate);
    await settle();
    return { reload, activate };
  }

  it('is offered and, tapped with nothing to lose, reloads at once', async () => {
    const { reload, activate } = await offered();
    expect(shellText()).toContain(PROMPT);
    await tapPrompt();
    expect(activate).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(shellText()).not.toContain(PROMPT);
  });

  it('does not ask again when the worker reports the accepted version a second time', async () => {
    fakeBackend().otherwise(ok({}));
    vi.spyOn(location, 'reload').mockImplementation(() => undefined);
    app = await mountApp({ url: '/pages/login/login' });
    await app.type('请输入手机号码', '138');
    const activate = vi.fn();
    offerUpdate(activate);
    await settle();
    await tapPrompt();
    offerUpdate(activate);
    await settle();
    expect(shellText()).not.toContain(PROMPT);
    // Once from the tap and once from the second offer, which is accepted without asking.
    expect(activate).toHaveBeenCalledTimes(2);
  });

  it('waits over typed input and reloads at the page change that closes the form', async () => {
    const { reload } = await offered();
    await app.navigateTo('/pages/login/login');
    await app.type('请输入手机号码', '138');
    await tapPrompt();
    expect(reload).not.toHaveBeenCalled();
    await app.navigateTo('/pages/about-us/about-us'); // the form is still open below
    expect(reload).not.toHaveBeenCalled();
    await app.back();
    // The first back uncovers the form, the second closes it and with it the last obstacle.
    await app.back();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads under a loading indicator, a dialog or the pay keypad, even at a page change', async () => {
    const { reload } = await offered();
    showLoading({ title: '加载中' });
    await tapPrompt();
    expect(reload).not.toHaveBeenCalled();
    await app.navigateTo('/pages/about-us/about-us');
    expect(app.loading()).toBe('加载中');
    expect(reload).not.toHaveBeenCalled();
    // a modal panel open on the page below, which the next page change uncovers
    const panel = document.createElement('div');
    panel.setAttribute('aria-modal', 'true');
    // The test DOM does no layout, so the panel would have no boxes; one fake rectangle makes it
    // count as visible.
    panel.getClientRects = () => [{}] as unknown as DOMRectList;
    document.querySelector('.page-layer[data-page="pages/index/index"]')!.appendChild(panel);
    // Takes the loading indicator away first, so that the panel alone holds the reload back at the
    // next page change.
    hideLoading();
    await app.back();
    await settle();
    expect(reload).not.toHaveBeenCalled();
    panel.remove();
    await app.navigateTo('/pages/about-us/about-us');
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads while a payment is with the payment service', async () => {
    const { reload } = await offered();
    // Filled in when the service is called; until `finish` runs, the payment stays pending.
    let finish: (o: PaymentOutcome) => void = () => undefined;
    setPaymentService(() => new Promise((r) => (finish = r)));
    const paid = requestPayment({ provider: 'alipay', orderInfo: 'x' });
    await tapPrompt();
    await app.navigateTo('/pages/about-us/about-us');
    expect(reload).not.toHaveBeenCalled();
    finish({ ok: true, errMsg: '' });
    await paid;
    // `afterEach` here does not touch the payment service, so the default is put back by hand.
    setPaymentService(sandboxCashier);
    await app.back();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the files handed to the worker when it first takes the page over', () => {
  // Shop pictures and built assets of the app's own origin are kept. A query string, an avatar, an
  // API address or a foreign origin rules a file out, and text that is no URL is skipped without
  // an exception.
  it.each([
    ['http://app.test/uploads/shop/slide-0.svg', true],
    ['http://app.test/assets/user-AbC.js', true],
    ['http://app.test/assets/user-AbC.js?retry=1', false],
    ['http://app.test/uploads/avatar/9f3c.png', false],
    ['http://app.test/api//user/info', false],
    ['http://other.test/uploads/shop/slide-0.svg', false],
    ['not a url', false],
  ])('%s: %s', (url, kept) => {
    expect(filesToKeep([url], 'http://app.test', '/')).toEqual(kept ? [url] : []);
  });

  it('follows the base path and names each file once', () => {
    const pic = 'http://app.test/mall/uploads/shop/menu-food.svg';
    // With base /mall/ the picture outside that path is dropped and the duplicate collapses: three
    // entries in, one out.
    expect(
      filesToKeep([pic, pic, 'http://app.test/uploads/shop/menu-food.svg'], 'http://app.test', '/mall/'),
    ).toEqual([pic]);
  });
});
