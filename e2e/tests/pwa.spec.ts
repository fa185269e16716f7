import { test, expect } from '../fixtures';
import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startServer } from '../served-build';

const dist = join(dirname(fileURLToPath(import.meta.url)), '../../app/dist');
const BANNER = '网络已断开，请检查网络设置';
const PROMPT = '发现新版本，点击更新';

/** Opens the app and waits until the service worker has precached the shell and controls the page. */
async function installed(page: Page, path = '/') {
  await page.goto(path);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
  if (/^(https?:\/\/[^/]+)?\/$/.test(path))
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
}

/** Every URL kept in the worker's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });

test.describe('the installable app', () => {
  test('serves the manifest and the worker, and Chromium finds the page installable', async ({
    page,
    playwright,
    baseURL,
  }, testInfo) => {
    await installed(page);
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: '澄屿商城',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#E61E17',
      background_color: '#ffffff',
    });
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of [
      ...manifest.icons.map((i: { src: string }) => '/' + i.src),
      '/icons/apple-touch-icon.png',
    ])
      expect((await page.request.get(icon)).headers()['content-type'], icon).toBe('image/png');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#E61E17');
    const sw = await page.request.get('/sw.js');
    expect(sw.headers()['cache-control']).toBe('no-cache');
    expect(sw.headers()['content-security-policy']).toContain("worker-src 'self'");

    // Chromium never offers to install from a private window, which every test context is: a profile of its own
    const profile = mkdtempSync(join(tmpdir(), 'mall-profile-'));
    const ctx = await playwright.chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      viewport: { width: 375, height: 667 },
    });
    try {
      const phone = ctx.pages()[0] ?? (await ctx.newPage());
      await installed(phone, baseURL + '/');
      const cdp = await ctx.newCDPSession(phone);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await ctx.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a second visit takes the shell from the worker: no hashed file comes from the network', async ({
    page,
    context,
  }) => {
    await installed(page);
    const fromNetwork: string[] = [];
    const fromWorker: string[] = [];
    // the worker's own fetches are requests of the context, not of the page
    context.on('request', (r) => {
      if (r.serviceWorker() && /\/assets\//.test(r.url())) fromNetwork.push(r.url());
    });
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (!path.startsWith('/assets/') && path !== '/pages/index/index') return;
      (r.fromServiceWorker() ? fromWorker : fromNetwork).push(path);
    });
    await page.goto('/pages/index/index');
    await expect(page.locator('.home__slide').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(fromNetwork).toEqual([]);
    expect(fromWorker).toContain('/pages/index/index');
    // the entry, the shell and the home tab's chunk at least
    expect(fromWorker.filter((p) => p.endsWith('.js')).length).toBeGreaterThan(2);
  });

  test('opens offline with the banner and the shell, never the browser error page; the banner goes online', async ({
    page,
    context,
  }, testInfo) => {
    await installed(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText(BANNER)).toBeVisible();
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pages\/index\/index$/);
    await page.screenshot({ path: testInfo.outputPath('offline-banner.png') });

    // a page never opened before cannot come: it says it is offline, and tries its chunk again once online
    await page.getByRole('tab', { name: '我的' }).tap();
    await expect(page.getByText('当前没有网络')).toBeVisible();
    const marker = await page.evaluate(() => ((window as any).__sameDocument = 1));
    await context.setOffline(false);
    await expect(page.getByText(BANNER)).toBeHidden();
    await expect(page.getByText('当前没有网络')).toBeHidden();
    await expect(page.locator('.page-layer__failed:visible')).toHaveCount(0);
    // The mine tab came by itself. Signed out, its own request then opens the login page over it (and over
    // the tab bar) as soon as the answer is in: the page drawn in its layer shows that it loaded, however
    // fast that answer is.
    await expect(
      page
        .locator(
          '.page-layer[data-page="pages/user/user"] main > :not(.page-layer__failed, .page-layer__wait, .page-layer__offline)',
        )
        .first(),
    ).toBeAttached();
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBe(marker);
  });

  test("never keeps an answer with a user's data or a user's upload, nor answers them from a cache", async ({
    page,
    context,
  }) => {
    await installed(page);
    await expect(page.locator('.home__slide').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    const api = page.waitForResponse((r) => r.url().includes('/api/'));
    await page.evaluate(() => fetch('/api//system/info'));
    expect((await api).fromServiceWorker()).toBe(false);

    const urls = await cachedUrls(page);
    expect(urls.some((u) => u.startsWith('/assets/'))).toBe(true);
    // Only the catalogue's pictures (no user's data) may be kept from /uploads/.
    // Only the public answers (home record, categories, goods lists) may be kept from the API.
    expect(
      urls.filter((u) => u.startsWith('/api/') && !/^\/api\/+(?:goods(?:\/category)?)?$/.test(u)),
    ).toEqual([]);
    expect(urls.filter((u) => u.startsWith('/uploads/') && !u.startsWith('/uploads/shop/'))).toEqual([]);

    await context.setOffline(true);
    const offline = await page.evaluate(() =>
      fetch('/api//system/info').then(
        (r) => `answered ${r.status}`,
        () => 'no answer',
      ),
    );
    expect(offline).toBe('no answer');
  });
});

test.describe('a new version', () => {
  let dir = '';
  let stop = async () => undefined as void;
  let base = '';
  test.beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mall-build-'));
    cpSync(dist, dir, { recursive: true });
    ({ base, stop } = await startServer({ MALL_CLIENT_DIR: dir }));
  });
  test.afterEach(async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Deploys a changed build in place: another index.html, so the worker's precache list differs. */
  function deployNewBuild() {
    const file = (name: string) => join(dir, name);
    const html = readFileSync(file('index.html'), 'utf8').replace('</body>', '<!-- build 2 --></body>');
    let sw = readFileSync(file('sw.js'), 'utf8');
    sw = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+/, `$1${'2'.repeat(32)}`);
    expect(sw).toContain('2'.repeat(32));
    for (const [name, body] of [
      ['index.html', html],
      ['sw.js', sw],
    ]) {
      writeFileSync(file(name), body);
      // the precompressed copies the server prefers must say the same
      if (existsSync(file(name + '.br'))) writeFileSync(file(name + '.br'), brotliCompressSync(body));
      if (existsSync(file(name + '.gz'))) writeFileSync(file(name + '.gz'), gzipSync(body));
    }
  }

  test('is offered while the page runs; the tap reloads at a page boundary, never over typed input', async ({
    browser,
  }, testInfo) => {
    const ctx = await browser.newContext({ baseURL: base });
    const page = await ctx.newPage();
    // a form the user has started filling in
    await installed(page, '/pages/login/login');
    await page.getByPlaceholder('请输入手机号码').fill('138');
    await page.evaluate(() => ((window as any).__before = 1));

    deployNewBuild();
    // coming back to the app looks for a new version
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const prompt = page.getByRole('button', { name: PROMPT });
    await expect(prompt).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: testInfo.outputPath('update-prompt.png') });
    await prompt.tap();
    await expect(prompt).toBeHidden();
    // the new worker has taken over (on a busy machine this can take a while; the home tab's pop-up notice
    // would then rightly hold the reload back)
    await page.waitForFunction(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return !!r && !r.waiting && !r.installing && navigator.serviceWorker.controller === r.active;
    });
    // the typed number stays: no reload yet
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as any).__before)).toBe(1);
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue('138');

    // leaving the form is the page boundary the reload waits for
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: '返回' }).tap();
    await reloaded;
    expect(await page.evaluate(() => (window as any).__before)).toBeUndefined();
    expect(await page.content()).toContain('<!-- build 2 -->');
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    await ctx.close();
  });
});
