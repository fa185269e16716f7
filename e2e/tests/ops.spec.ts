import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { newMember, PAY_PWD, send, settled, shown, signInOnPhone } from '../helpers';

/** The operator's day-to-day work: a buyer's refund request decided in the console, a balance corrected. */

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const DESKTOP = { width: 1280, height: 800 };
const PASSWORD = 'console-pass-1';

function addOperator(dataDir: string, name: string) {
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server/src/operator.ts'),
      'admin',
      'add',
      name,
      '--password',
      PASSWORD,
      '--role',
      'admin',
    ],
    { cwd: root, env: { ...process.env, MALL_DATA_DIR: dataDir, MALL_ENV: 'development' }, encoding: 'utf8' },
  );
  expect(r.status, r.stderr).toBe(0);
}

async function console(browser: Browser, baseURL: string, dataDir: string): Promise<Page> {
  const name = `ops${Date.now().toString(36)}`;
  addOperator(dataDir, name);
  const ctx = await browser.newContext({ baseURL, viewport: DESKTOP, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await page.goto('/admin/');
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('navigation', { name: '控制台栏目' })).toBeVisible();
  return page;
}

/** A member with an address and a paid gold order of one item. */
async function paidGoldOrder(
  request: APIRequestContext,
  api: Parameters<typeof newMember>[1],
  mobile: string,
) {
  const token = await newMember(request, api, mobile);
  const address = await send(
    request,
    'POST',
    'users/address',
    {
      user_name: '赵六',
      mobile: '13912345678',
      province_id: '440000',
      city_id: '440300',
      area_id: '440305',
      address: '科技园1号',
      is_default: '1',
    },
    token,
  );
  const goods = (await send(request, 'GET', '/goods', { type: '1', page: '1' })).data.items.find(
    (g: { left_stock: number }) => g.left_stock > 5,
  );
  const sku = (await send(request, 'GET', `/goods/${goods.id}`, {})).data.skus.find(
    (s: { left_stock: number }) => s.left_stock > 5,
  );
  await api.grant(mobile, { gold_coin: '10000' });
  const order = await send(
    request,
    'POST',
    '/order',
    {
      type: '1',
      order_datas: JSON.stringify([
        { goods_id: String(goods.id), sku_id: String(sku.sku_id), order_num: '1' },
      ]),
      address_id: String(address.data.id),
      remark: '',
      pay_type: '3',
    },
    token,
  );
  await send(request, 'POST', '/order/pay/in', { order_no: order.data.order_no, pay_pwd: PAY_PWD }, token);
  return { token, orderNo: order.data.order_no as string };
}

test('a buyer asks for a refund on the phone, the operator approves it, and the ledger shows it', async ({
  browser,
  baseURL,
  request,
  api,
  server,
}) => {
  const mobile = `1381${String(Date.now()).slice(-7)}`;
  const { orderNo } = await paidGoldOrder(request, api, mobile);
  const phone = await signInOnPhone(browser, baseURL!, mobile);

  await phone.goto(`/pages/order-detail/order-detail?order_no=${orderNo}`);
  await shown(phone).getByRole('button', { name: '申请退款' }).tap();
  await phone.getByLabel('退款原因').fill('拍错了尺码');
  await phone.getByRole('button', { name: '提交申请' }).tap();
  await expect(shown(phone).locator('.detail__msg')).toHaveText('退款中');
  await settled(phone);
  await phone.screenshot({ path: test.info().outputPath('phone-refunding.png') });

  const ops = await console(browser, baseURL!, server.dataDir);
  await expect(ops.getByTestId('count-refunds')).toContainText('1');
  await ops.getByRole('menuitem', { name: /退款/ }).click();
  const row = ops.getByTestId('refunds').locator('tr', { hasText: orderNo });
  await expect(row).toContainText('拍错了尺码');
  await row.getByRole('button', { name: '同意' }).click();
  await ops.getByRole('button', { name: '同意退款' }).click();
  // decided, it leaves the requests waiting
  await expect(ops.locator('.el-message', { hasText: '已退款' })).toBeVisible();
  await expect(row).toHaveCount(0);

  // The order detail names it, with the timeline, and the audit log reads 退款.
  await ops.getByRole('menuitem', { name: /订单/ }).click();
  await ops.getByPlaceholder('订单号').fill(orderNo);
  await ops.getByRole('button', { name: '搜索' }).click();
  await ops.getByRole('button', { name: '详情' }).first().click();
  await expect(ops.getByTestId('order-refunds')).toContainText('已退款');
  await expect(ops.getByTestId('order-timeline')).toContainText('同意退款：拍错了尺码');
  await ops.keyboard.press('Escape');
  await ops.getByRole('menuitem', { name: '操作日志' }).click();
  await expect(ops.locator('.el-table__row').first()).toContainText('退款');

  await phone.reload();
  await expect(shown(phone).locator('.detail__msg')).toHaveText('已退款');
  await phone.goto('/pages/available-coins/available-coins');
  await expect(shown(phone).getByText('订单退款').first()).toBeVisible();
  await phone.screenshot({ path: test.info().outputPath('phone-ledger-refund.png') });
});

test('a balance correction appears on the phone ledger page', async ({
  browser,
  baseURL,
  request,
  api,
  server,
}) => {
  const mobile = `1382${String(Date.now()).slice(-7)}`;
  await newMember(request, api, mobile);
  const ops = await console(browser, baseURL!, server.dataDir);
  await ops.getByRole('menuitem', { name: '用户' }).click();
  await ops.getByPlaceholder('手机号').fill(mobile);
  await ops.getByRole('button', { name: '搜索' }).click();
  await ops.getByRole('button', { name: '查看' }).first().click();
  await ops.getByRole('button', { name: '调整余额' }).click();
  await ops.getByLabel('调整数量').fill('+5');
  await ops.getByLabel('调整原因').fill('活动补发');
  await ops.getByRole('button', { name: '调整', exact: true }).click();
  await ops.getByRole('button', { name: '确定调整' }).click();
  await expect(ops.getByTestId('adjust-result')).toContainText('0.00 → 5.00');

  const phone = await signInOnPhone(browser, baseURL!, mobile);
  await phone.goto('/pages/available-coins/available-coins');
  await shown(phone).getByRole('tab', { name: '人工调整' }).tap();
  await expect(shown(phone).getByText('人工调整（增加）')).toBeVisible();
  await expect(shown(phone).getByText('+5')).toBeVisible();
  await settled(phone);
  await phone.screenshot({ path: test.info().outputPath('phone-ledger-adjust.png') });
});
