import { test, expect } from '../fixtures';
import type { Page, Request } from '@playwright/test';
import { newMember, shown } from '../helpers';

let seq = 0;
const newMobile = () => `139${String(Date.now() + ++seq).slice(-8)}`;

/** A member signed in by token, on the mine tab; answers the API requests the page makes from then on. */
async function onMineTab(page: Page, token: string) {
  await page.addInitScript((t) => localStorage.setItem('zvrnToken', t), token);
  await page.goto('/pages/user/user');
  await expect(page.locator('.user-figure').first()).toBeVisible();
  const reads: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) reads.push(r);
  });
  return reads;
}
const path = (r: Request) => new URL(r.url()).pathname.replace(/^\/api\/+/, '');

test('an inner page draws the reads started beside its chunk and asks for none of them twice', async ({
  page,
  request,
  api,
}) => {
  const mobile = newMobile();
  const token = await newMember(request, api, mobile);
  // the page's chunk is held back: its reads go out meanwhile, and the page takes their answers
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/my-copper-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const reads = await onMineTab(page, token);
  const asked = page.waitForRequest((r) => r.url().includes('/gold/bean'));
  await page.locator('button', { hasText: '铜币' }).first().click();
  await asked;
  release();
  await expect(shown(page).locator('.copper-card__big')).toHaveText('0');
  await page.waitForLoadState('networkidle');
  expect(reads.filter((r) => path(r) === 'gold/bean')).toHaveLength(1);
  expect(reads.filter((r) => path(r) === 'user/info')).toHaveLength(1);
  await page.screenshot({ path: test.info().outputPath('my-copper.png') });

  // back on the tab and in again: the page asks afresh, once more, and nothing is left over to answer it
  await page.goBack();
  await page.locator('button', { hasText: '金币总数' }).first().click();
  await expect(shown(page).getByText('金币总数').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  const ledger = reads.filter((r) => path(r) === 'user/goldcoin');
  expect(ledger).toHaveLength(1);
  expect(new URL(ledger[0]!.url()).searchParams.get('deal_type')).toBe('5');
});

test('the mine tab fetches the chunks of the pages it links to, and none of their data', async ({
  page,
  request,
  api,
}) => {
  const token = await newMember(request, api, newMobile());
  const chunks: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/(?:gold-total|my-copper|mining-coupon)-[\w-]+\.js$/.test(r.url())) chunks.push(r.url());
  });
  const reads = await onMineTab(page, token);
  await expect.poll(() => chunks.length, { timeout: 15_000 }).toBe(3);
  await page.waitForLoadState('networkidle');
  // the linked pages' own reads wait for a tap
  const theirs = [
    'user/goldcoin',
    'gold/bean',
    'mine/product',
    'voucher/index',
    'gold/egg',
    'mine/promoter/index',
    'order',
  ];
  expect(reads.map(path).filter((p) => theirs.includes(p))).toEqual([]);
});

test('a page opened again from the mine tab shows its last figures at once, then the fresh ones', async ({
  page,
  request,
  api,
}) => {
  const mobile = newMobile();
  const token = await newMember(request, api, mobile);
  await api.grant(mobile, { gold_coin: 500 });
  await onMineTab(page, token);
  const total = shown(page).locator('.ledger__main-value');
  await page.locator('.user-figure', { hasText: '金币总数' }).first().click();
  await expect(total).toHaveText('500');
  await page.goBack();
  await expect(page.locator('.user-figure').first()).toBeVisible();
  await page.waitForLoadState('networkidle');

  // the balance changes behind the phone's back; the page's refresh of it is held until we have looked
  await api.grant(mobile, { gold_coin: 250 });
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/api\/+user\/info/, async (route) => {
    await held;
    await route.continue();
  });
  // every frame's figure from the tap on: what the reader saw
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __seen: string[] }).__seen = []);
    const sample = () => {
      const el = document.querySelector('.page-layer:not([style*="display: none"]) .ledger__main-value');
      const text = el?.textContent?.trim();
      if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  const refresh = page.waitForRequest(/\/api\/+user\/info/);
  await page.locator('.user-figure', { hasText: '金币总数' }).first().click();
  await refresh;
  // the last figure, drawn while its refresh is on the way
  await expect(total).toHaveText('500');
  await page.screenshot({ path: test.info().outputPath('gold-total-last.png') });
  release();
  await expect(total).toHaveText('750');
  await page.screenshot({ path: test.info().outputPath('gold-total-fresh.png') });
  // never an empty figure in between: the last one, then the fresh one
  expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
    '500',
    '750',
  ]);
});
