/*
 * Mounts the app against a fake back end with navigator.onLine mocked, and checks how a page that
 * failed to load offline recovers. Each test goes offline before it mounts, so the first load
 * already runs without a network. The back end's answers are then changed and goOnline announces
 * the network. The shared `app` is what offlineShown reads and what the clean-up unmounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, mountApp, NO_ANSWER, ok, paged, settle, type MountedApp } from './harness';
import { findPage } from '@/runtime/pages';
import { cartRow } from './shop/fixtures';

const OFFLINE = '当前没有网络';
const COPPER = '/gold/bean';

let app: MountedApp;
// The mocks of onLine, console.error and a page's loader would otherwise carry over into the next
// test.
afterEach(() => {
  app?.unmount();
  vi.restoreAllMocks();
});

const setOnLine = (v: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(v);
/**
 * The value changes before the event goes out, so a listener that reads navigator.onLine already
 * sees true. Mocking the getter raises no event by itself.
 */
async function goOnline() {
  setOnLine(true);
  window.dispatchEvent(new Event('online'));
  await settle();
}
/** The offline state is drawn over the page, whose own content stays mounted but hidden. */
const offlineShown = () =>
  !!app
    .page()
    ?.querySelector('.page-layer__body--offline .page-layer__offline')
    ?.textContent?.includes(OFFLINE);

describe('a page that could not load for want of a network', () => {
  it('shows the offline state instead of its empty content, and loads again by itself when the network returns', async () => {
    setOnLine(false);
    const backend = fakeBackend().otherwise(NO_ANSWER);
    app = await mountApp({ url: '/pages/cart/cart', token: 't' });
    expect(offlineShown()).toBe(true);
    // Counted rather than assumed, so the check below asks for exactly one more request however
    // many the first load made.
    const asked = backend.calls('GET', 'goods/cart').length;

    backend.on('GET', 'goods/cart', paged([cartRow(1)])).otherwise(ok({}));
    await goOnline();
    expect(backend.calls('GET', 'goods/cart').length).toBe(asked + 1);
    expect(offlineShown()).toBe(false);
    expect(app.page()!.querySelectorAll('.cart-row')).toHaveLength(1);
  });

  it('a page below the top loads again when it is shown, not before', async () => {
    setOnLine(false);
    const backend = fakeBackend().otherwise(NO_ANSWER);
    app = await mountApp({ url: '/pages/index/index', token: 't' });
    // the copper page asks for its figures once, when it opens
    await app.navigateTo('/copper-pages/my-copper/my-copper');
    expect(offlineShown()).toBe(true);
    backend.otherwise(
      ok({ bean_to_gold: '0.01', rules_data: [{ event_title: '浏览商品', event_note: '每天一次' }] }),
    );
    await app.navigateTo('/pages/about-us/about-us');
    const asked = () => backend.calls('GET', COPPER).length;
    // Taken after about-us covers the copper page, so the network's return must add nothing and
    // only the step back adds one.
    const before = asked();

    await goOnline();
    expect(asked()).toBe(before);
    await app.back();
    expect(asked()).toBe(before + 1);
    expect(offlineShown()).toBe(false);
    expect(app.text()).toContain('浏览商品');
  });

  it('a page whose chunk could not come loads by itself once the network is back, without a tap', async () => {
    setOnLine(false);
    // The back end does answer here, so the offline state can come only from the page's chunk.
    fakeBackend().otherwise(ok({}));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const meta = findPage('pages/about-us/about-us')!;
    // Rejects once only; the next call reaches the real loader, which lets the retry succeed.
    vi.spyOn(meta, 'load').mockRejectedValueOnce(
      new TypeError('Failed to fetch dynamically imported module'),
    );
    app = await mountApp({ url: '/pages/index/index' });
    await app.navigateTo('/pages/about-us/about-us');
    expect(app.top()?.phase).toBe('failed');
    expect(offlineShown()).toBe(true);

    await goOnline();
    await settle();
    expect(app.top()?.phase).toBe('mounted');
    expect(offlineShown()).toBe(false);
    // The retry fills the failed entry in place; a second push would list about-us twice.
    expect(app.stack()).toEqual(['pages/index/index', 'pages/about-us/about-us']);
  });

  it('offline, an answer the worker kept does not take the banner away, and its page shows it', async () => {
    setOnLine(false);
    fakeBackend()
      .on('GET', '/goods/category', ok([{ id: 1, name: '数码家电' }]))
      .otherwise(NO_ANSWER);
    app = await mountApp({ url: '/pages/index/index', token: 't' });
    await app.navigateTo('/pages/commods/commods');
    await settle();
    // One answered request is no proof of a network: onLine is still false, so the banner must
    // stay.
    expect(document.querySelector('.shell')?.textContent).toContain('网络已断开，请检查网络设置');
  });
});
