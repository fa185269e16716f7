/*
 * Plays a coupon sale between two new members, each on a phone page of their own. The seller
 * offers ten, the buyer takes four, and both balances and records are compared with the amounts
 * worked out by hand. The clock then moves on a day to check that the unsold rest returns. The
 * steps build on each other, so a changed price or quantity alters nearly all later figures.
 */
import { test, expect } from '../fixtures';
import { expectAccessible } from '../axe';
import type { Page } from '@playwright/test';
import { button, newMember, PAY_PWD, shown, signInOnPhone } from '../helpers';

const DAY = 24 * 3600_000;

/**
 * Opens the keypad from the page's password button and taps the digits in order. The six dots are
 * awaited so that callers submit only after the whole password has been taken.
 */
async function enterPayPassword(page: Page) {
  await page.getByRole('button', { name: /交易密码/ }).tap();
  for (const d of PAY_PWD) await button(page, d).tap();
  await expect(page.getByText('. . . . . .')).toBeVisible();
}

/** The stepper's field: typed as a person does, then left. */
async function quantity(page: Page, value: string) {
  // Leaving the field is part of the entry: the blur lets the stepper settle on the typed value
  // before the total is read.
  const input = shown(page).locator('.van-stepper__input');
  await input.fill(value);
  await input.blur();
}

// Runs after a failed test too, so a clock moved forward cannot leak into the tests that follow.
test.afterEach(async ({ api }) => {
  await api.setClock(0);
});

test('one user sells coupons, another buys part of them, and the rest goes back at midnight', async ({
  browser,
  baseURL,
  request,
  api,
}) => {
  const stamp = String(Date.now()).slice(-7);
  const seller = `1360${stamp}`;
  const buyer = `1350${stamp}`;
  // Two new accounts with transaction passwords, set up as the account pages would.
  for (const mobile of [seller, buyer]) await newMember(request, api, mobile);
  await api.grant(seller, { share_mine: '10' });
  await api.grant(buyer, { gold_coin: '100' });

  // The seller opens the market from the mine tab and puts 10 coupons on offer at 1.5.
  const a = await signInOnPhone(browser, baseURL!, seller);
  await a.goto('/pages/user/user');
  await shown(a).locator('[data-row="first"]').getByRole('button', { name: '消费券' }).tap();
  await expect(a).toHaveURL(/my-coupons/);
  await expect(shown(a).locator('.mc-head__count')).toHaveText('10');
  await button(a, '卖出消费券').tap();
  await expect(a).toHaveURL(/coupons-pages\/sell\/sell$/);
  await shown(a).getByPlaceholder('请输入自定义单价').fill('1.5');
  await button(a, '全部卖出').tap();
  // 10 coupons at 1.5 come to 15.
  await expect(shown(a).locator('.cf-row__value--strong')).toHaveText('15');
  await enterPayPassword(a);
  await button(a, '委托交易').tap();
  await expect(a.locator('.van-dialog')).toContainText('是否确认卖出？');
  await expectAccessible(a, 'sell question');
  await button(a, '确定').tap();
  await expect(a.locator('.van-dialog')).toContainText('您已成功委托卖出10消费券');
  await button(a, '确定').tap();
  await expect(a).toHaveURL(/my-coupons/);
  await expect(shown(a).locator('.mc-head__count')).toHaveText('0');

  // The buyer finds the offer and buys 4 of them: 6 gold plus 3 % makes 6.18.
  const b = await signInOnPhone(browser, baseURL!, buyer);
  await b.goto('/coupons-pages/my-coupons/my-coupons');
  await button(b, '立即购买').tap();
  // The offer shows the seller's number masked, first three and last four digits: 13601234567
  // becomes 136****4567. This finds the right card among other sellers' offers.
  const card = shown(b).locator('.pe-card', { hasText: `${seller.slice(0, 3)}****${seller.slice(-4)}` });
  await expect(card).toContainText('现剩余数量：10');
  await expectAccessible(b, 'offers');
  await card.getByRole('button', { name: '兑换' }).tap();
  await expect(b).toHaveURL(/coupons-pages\/exchange\/exchange/);
  await quantity(b, '4');
  await expect(shown(b).locator('.cf-row__value--strong')).toHaveText('6.18');
  await enterPayPassword(b);
  await button(b, '委托交易').tap();
  await button(b, '确定').tap();
  await expect(b.locator('.van-dialog')).toContainText('您已成功兑换4消费券');
  await expectAccessible(b, 'bought');
  await button(b, '确定').tap();
  await expect(card).toContainText('现剩余数量：6');

  // Both see the trade in their records and the right balances.
  await b.goto('/coupons-pages/my-coupons/my-coupons');
  await expect(shown(b).locator('.mc-head__count')).toHaveText('4');
  // 100 − 6.18 = 93.82: the 3 % is paid by the buyer on top of the price.
  await expect(shown(b)).toContainText('金币总数93.82枚');
  await button(b, '记录').tap();
  await b.getByRole('tab', { name: '兑换记录' }).tap();
  await expect(shown(b).locator('.crb--buy').first()).toContainText('6.18');
  await expect(shown(b).locator('.crb--buy').first()).toContainText('兑换数:4');

  await a.goto('/coupons-pages/coupons-records/coupons-records');
  const sale = shown(a).locator('.crb--sale').first();
  await expect(sale).toContainText('委托量/成交量：10/4');
  // The seller gets 4 × 1.5 = 6, without the buyer's 0.18.
  await expect(sale).toContainText('收益6');
  await sale.getByRole('button', { name: '展开明细' }).tap();
  await expect(sale.locator('tbody tr')).toHaveCount(1);
  await a.goto('/coupons-pages/my-coupons/my-coupons');
  await expect(shown(a)).toContainText('金币总数6枚');

  // After midnight the 6 unsold coupons are the seller's again.
  await api.setClock(DAY);
  await a.reload();
  await expect(shown(a).locator('.mc-head__count')).toHaveText('6');
  await b.goto('/coupons-pages/personal-exchange/personal-exchange');
  await expect(
    shown(b).locator('.pe-card', { hasText: `${seller.slice(0, 3)}****${seller.slice(-4)}` }),
  ).toHaveCount(0);
});
