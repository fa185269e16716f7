/*
 * Checks what the home page loads and draws at its start: a slide shown ahead of the app's script,
 * and a feedback layer held back under Save-Data. Both tests set up their route, script or
 * listener before navigating, since the start itself is what they observe.
 */
import { test, expect } from '../fixtures';
import type { Page } from '@playwright/test';

/**
 * The rectangle is copied into a plain object so that its numbers survive the trip out of the
 * browser and can be compared with `toEqual`.
 */
const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });

test.describe('the start on the home tab', () => {
  test("draws the first slide before the app has come, in the home's own place, then only the home's", async ({
    page,
  }) => {
    // the app's script comes late, as on a slow network
    await page.route(/\/assets\/shell-[^/]+\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    // not waiting for the page's load, which waits for the app's script
    await page.goto('/pages/index/index', { waitUntil: 'commit' });
    const early = page.locator('#early-slide');
    await expect(early).toBeVisible();
    await expect(page.locator('.home__slide')).toHaveCount(0);
    const before = await box(page, '#early-slide');
    expect(before.height).toBeGreaterThan(100);

    await expect(page.locator('.home__slide').first()).toBeVisible();
    // Equal position and size mean that nothing jumps when the app's slide takes over.
    expect(await box(page, '.home__slide')).toEqual(before);
    await expect(early).toHaveCount(0);
  });

  test('with Save-Data on, the toast and dialog layer comes at the first tap, not while idle', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so they already find `saveData` set when
    // they first look.
    await page.addInitScript(() =>
      Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true }),
    );
    const feedback: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/feedback-/.test(r.url())) feedback.push(r.url());
    });
    await page.goto('/pages/index/index');
    await expect(page.locator('.home__slide').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    // the first screen has settled well before this
    await page.waitForTimeout(1500);
    // Without this check before the tap, a layer loaded while idle would pass the later ones too.
    expect(feedback).toEqual([]);
    await expect(page.locator('.feedback')).toHaveCount(0);

    // the start's notice is the first thing a visitor taps
    await page.getByRole('button', { name: '知道了' }).first().tap();
    await expect(page.locator('.feedback')).toHaveCount(1);
    expect(feedback.length).toBeGreaterThan(0);
  });
});
