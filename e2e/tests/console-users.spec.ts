/*
 * Creates a member with ledger entries on two different days, then has an operator look the member
 * up and narrow the ledger down. The entries are made through the API with the server's clock
 * moved, since their dates are what the day filter is tested on. Asset and day filters are applied
 * one on top of the other, with the row count checked after each.
 */
import { test, expect } from '../fixtures';
import { addOperator, DESKTOP, noSeriousViolations, signInToConsole } from '../console';
import { newMember, send } from '../helpers';

const DAY_MS = 86_400_000;

test('an operator finds a user by invite code and filters the ledger by asset and day', async ({
  browser,
  baseURL,
  request,
  api,
  server,
}) => {
  const mobile = `1372${String(Date.now()).slice(-7)}`;
  const token = await newMember(request, api, mobile);
  const invite: string = (await send(request, 'GET', '/user/info', {}, token)).data.invite_code;
  // Three days ago 8 gold and 2 coupons; today 5 gold.
  await api.setClock(-3 * DAY_MS);
  // The clock must be back before the second grant, or both would fall on the same day and the day
  // filter would have nothing to separate.
  await api.grant(mobile, { gold_coin: '8', share_mine: '2' });
  await api.setClock(0);
  await api.grant(mobile, { gold_coin: '5' });

  addOperator(server.dataDir, 'ledgeradmin');
  // The browser's days are the server's: both run on this machine's time zone.
  const ctx = await browser.newContext({ baseURL, viewport: DESKTOP, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await signInToConsole(page, 'ledgeradmin');
  await page.getByRole('menuitem', { name: '用户' }).click();

  // Found by the invite code alone, typed in lower case.
  await page.getByLabel('手机号、昵称或邀请码').fill(invite.toLowerCase());
  await page.getByRole('button', { name: '搜索' }).click();
  const rows = page.locator('.el-table__body tr');
  await expect(rows).toHaveCount(1);
  await expect(page.getByRole('cell', { name: mobile })).toBeVisible();
  await noSeriousViolations(page, 'users');
  await page.getByRole('button', { name: '查看' }).click();

  const drawer = page.getByRole('dialog', { name: `用户 ${mobile}` });
  const ledger = drawer.locator('.el-table__body tr');
  // The grants leave a row per asset: gold 8 and gold 5 make two, the coupons one.
  await expect(ledger.filter({ hasText: '金币' })).toHaveCount(2);
  await expect(ledger.filter({ hasText: '消费券' })).toHaveCount(1);

  await drawer.locator('.el-select').click();
  await page.getByRole('option', { name: '金币', exact: true }).click();
  await expect(ledger).toHaveCount(2);
  await expect(ledger.filter({ hasText: '消费券' })).toHaveCount(0);

  // Today only: today picked as the first and the last day.
  const today = page.locator('.el-date-picker:visible td.today');
  await drawer.getByPlaceholder('开始日期').click();
  await today.click();
  await expect(today).toBeHidden();
  await drawer.getByPlaceholder('结束日期').click();
  await today.click();
  await expect(ledger).toHaveCount(1);
  await expect(ledger.first()).toContainText('+5.00');
  await page.screenshot({ path: 'test-results/console-user-ledger.png' });
  await noSeriousViolations(page, 'user ledger');
  await ctx.close();
});
