import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { newMember, send, settled } from '../helpers';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const PASSWORD = 'console-pass-1';
const DAY_MS = 86_400_000;

/** An administrator added through the operator's command line, as a deployment adds its first one. */
function addAdmin(dataDir: string, name: string) {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/operator.ts'), 'admin', 'add', name, '--password', PASSWORD],
    { cwd: root, env: { ...process.env, MALL_DATA_DIR: dataDir, MALL_ENV: 'development' }, encoding: 'utf8' },
  );
  expect(r.status, r.stderr).toBe(0);
}

async function noSeriousViolations(page: Page, what: string) {
  await settled(page);
  const r = await new AxeBuilder({ page }).analyze();
  const serious = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    what,
  ).toEqual([]);
}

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
  await api.grant(mobile, { gold_coin: '8', share_mine: '2' });
  await api.setClock(0);
  await api.grant(mobile, { gold_coin: '5' });

  addAdmin(server.dataDir, 'ledgeradmin');
  // The browser's days are the server's: both run on this machine's time zone.
  const ctx = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await page.goto('/admin/');
  await page.getByLabel('账号').fill('ledgeradmin');
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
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
