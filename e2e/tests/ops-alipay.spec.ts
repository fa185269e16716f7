import { test, expect, type APIRequestContext } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createSign, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addOperator, DESKTOP, signInToConsole } from '../console';
import type { DevApi } from '../fixtures';
import { newMember, send, settled, shown, signInOnPhone } from '../helpers';

/**
 * An operator refunds a paid Alipay order through a local stand-in of Alipay (keys made here): the server runs
 * with real Alipay settings pointing at the stand-in, the payment arrives as Alipay's signed notification, and
 * the refund goes out as alipay.trade.refund.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The server's settings and the notice must name the same app.
 */
const APP_ID = '2021000000000009';
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Two pairs, one for each side. The app's private key goes to the server for its requests. Of
 * Alipay's pair the server gets only the public half, while the private half stays here to sign
 * answers and notices.
 */
const appKeys = pair();
const alipayKeys = pair();
/**
 * RSA with SHA-256 in base64 is what Alipay calls RSA2, the sign_type named in the notice.
 */
const rsaSign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text).sign(key, 'base64');

const refunds: Array<{ out_trade_no: string; refund_amount: string }> = [];
let standIn: Server;
let child: ChildProcess;
let dir = '';
let base = '';

/**
 * The chunks are joined before decoding, since a Chinese character can be split between two of
 * them.
 */
async function bodyOf(req: IncomingMessage) {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The signature covers the exact text of the inner object, so the answer is put together by hand
 * around that same string. The key is the method with underscores: alipay.trade.refund becomes
 * alipay_trade_refund_response.
 */
function answer(res: ServerResponse, method: string, inner: object) {
  const text = JSON.stringify(inner);
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(
    `{"${method.replace(/\./g, '_')}_response":${text},"sign":"${rsaSign(text, alipayKeys.privateKey)}"}`,
  );
}

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free one. The number is handed on only after the probe has
    // closed, so that the server can bind it.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });

test.beforeAll(async () => {
  // Holds the key files and the server's data together, so one removal at the end clears both.
  dir = mkdtempSync(join(tmpdir(), 'mall-e2e-alipay-'));
  writeFileSync(join(dir, 'app.pem'), appKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  writeFileSync(
    join(dir, 'alipay.pub'),
    alipayKeys.publicKey.export({ type: 'spki', format: 'pem' }) as string,
  );
  standIn = createServer((req, res) => {
    void (async () => {
      const p = new URLSearchParams(await bodyOf(req));
      // Parameters may come in the query as well as in the body, and the query wins when a name is
      // in both. The host is only there because URL cannot parse a bare path.
      for (const [k, v] of new URL(req.url ?? '/', 'http://x').searchParams) p.set(k, v);
      const method = p.get('method') ?? '';
      const biz = JSON.parse(p.get('biz_content') ?? '{}') as Record<string, string>;
      if (method === 'alipay.trade.refund') {
        // Recorded before the answer goes out, so the entry is there by the time the console
        // reports success.
        refunds.push({ out_trade_no: biz.out_trade_no!, refund_amount: biz.refund_amount! });
        return answer(res, method, { code: '10000', msg: 'Success', fund_change: 'Y', trade_no: 'T' });
      }
      // Every other method is told that the trade does not exist. The server can therefore learn
      // of the payment only from the signed notice.
      return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' });
    })();
  });
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // Runs the TypeScript source directly through tsx. The raised limits keep sign-ups, codes and
  // logins, which all come from one address, from being refused.
  child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MALL_DATA_DIR: dir,
      MALL_ENV: 'development',
      MALL_PUBLIC_ORIGIN: base,
      MALL_ALIPAY_APP_ID: APP_ID,
      MALL_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app.pem'),
      MALL_ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.pub'),
      MALL_ALIPAY_GATEWAY: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/gateway.do`,
      MALL_REGISTER_IP_MAX: '100000',
      MALL_SMS_IP_HOURLY: '100000',
      MALL_LOGIN_IP_MAX_FAILS: '100000',
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // Kept for the error below, which would otherwise not say why the start failed.
  let stderr = '';
  child.stderr?.on('data', (c) => (stderr += String(c)));
  const end = Date.now() + 30_000;
  for (;;) {
    try {
      // fetch throws while the port is still closed, and an answer that is not ok also leads to
      // another try after 200 ms.
      if ((await fetch(`${base}/api//system/info`)).ok) break;
    } catch {
      // not listening yet
    }
    // A server that has already exited ends the wait at once instead of using up the 30 seconds.
    if (Date.now() > end || child.exitCode !== null) throw new Error(`server did not start\n${stderr}`);
    await new Promise((r) => setTimeout(r, 200));
  }
});

test.afterAll(async () => {
  child?.kill('SIGTERM');
  // For a process that has already ended the exit event will not come again, so its exit code is
  // looked at first. The folder may go only after this, as the server works in it.
  await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  await new Promise((r) => standIn.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives newMember the same helper the fixtures offer, but with full addresses on this test's
 * server, whose codes and balances are its own.
 */
function devApi(request: APIRequestContext): DevApi {
  const post: DevApi['post'] = async (path, fields = {}) =>
    (await request.post(`${base}/api/dev/${path}`, { form: fields })).json();
  return {
    post,
    async smsCode(mobile) {
      return (await (await request.get(`${base}/api/dev/sms`, { params: { mobile } })).json()).data.code;
    },
    async setClock(offsetMs) {
      await post('clock', { offset_ms: offsetMs });
    },
    async grant(mobile, amounts) {
      await post('grant', { mobile, ...(amounts as Record<string, string>) });
    },
  };
}

/** Alipay's notification of the paid trade, signed with Alipay's key over the sorted fields. */
function paidNotice(tradeNo: string, amount: string) {
  const f: Record<string, string> = {
    notify_time: '2025-01-15 12:01:00',
    notify_type: 'trade_status_sync',
    notify_id: 'n1',
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: `2025${tradeNo}`,
    out_trade_no: tradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: amount,
  };
  // Signs the fields in name order as app_id=…&charset=utf-8&notify_id=n1 and so on. The values go
  // in raw, since the receiver checks them after decoding.
  const text = Object.keys(f)
    .sort()
    .map((k) => `${k}=${f[k]}`)
    .join('&');
  // The signature and its type are added only now because they are not part of the signed text.
  // toString then does the form encoding.
  return new URLSearchParams({
    ...f,
    sign_type: 'RSA2',
    sign: rsaSign(text, alipayKeys.privateKey),
  }).toString();
}

test('an operator refunds a paid Alipay order through the stand-in; the phone shows 已退款', async ({
  browser,
  playwright,
}) => {
  // Relative paths in this context lead to the server started above.
  const request = await playwright.request.newContext({ baseURL: base });
  const mobile = `1384${String(Date.now()).slice(-7)}`;
  const token = await newMember(request, devApi(request), mobile);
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
  // A form field holds only text, so the order lines travel as a JSON string.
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
      pay_type: '1',
    },
    token,
  );
  const orderNo = order.data.order_no as string;
  // The Alipay order string names our trade and its amount; Alipay then reports it paid.
  const orderString = await (
    await request.post('/api//order/pay/ali', {
      form: { order_no: orderNo, third_pay_type: '2' },
      headers: { authorization: token },
    })
  ).text();
  // The order string is itself a query string with JSON in biz_content. Trade number and amount
  // are read from it, so the notice matches what the server asked to be paid.
  const biz = JSON.parse(new URLSearchParams(orderString).get('biz_content')!);
  const notified = await request.post('/api/pay/notify/alipay', {
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    data: paidNotice(biz.out_trade_no, biz.total_amount),
  });
  // Alipay takes this plain word as the receipt and would send the notice again without it.
  expect(await notified.text()).toBe('success');

  // The operator, added from the command line, refunds it whole in the console.
  const name = `ali${Date.now().toString(36)}`;
  // The operator is written into this server's own data folder, which is why the folder is passed
  // along.
  addOperator(dir, name);
  const ops = await (await browser.newContext({ baseURL: base, viewport: DESKTOP })).newPage();
  await signInToConsole(ops, name);
  await ops.getByRole('menuitem', { name: /订单/ }).click();
  await ops.getByPlaceholder('订单号').fill(orderNo);
  await ops.getByRole('button', { name: '搜索' }).click();
  await ops.getByRole('button', { name: '详情' }).first().click();
  await ops.getByRole('button', { name: '退款', exact: true }).click();
  await ops.getByLabel('退款原因').fill('缺货');
  await ops.getByRole('button', { name: '确认退款' }).click();
  // The first button sends the form, and this one, with a slightly different label, answers the
  // question that follows.
  await ops.getByRole('button', { name: '确定退款' }).click();
  await expect(ops.locator('.el-message', { hasText: `已退款 ${biz.total_amount}` })).toBeVisible();
  // Comparing the whole list proves a single call to Alipay, for the right trade and its full
  // amount.
  expect(refunds).toEqual([{ out_trade_no: biz.out_trade_no, refund_amount: biz.total_amount }]);
  await expect(ops.getByTestId('order-refunds')).toContainText('已退款');
  // Leaves the order's details so that the menu can be used again.
  await ops.keyboard.press('Escape');
  await ops.getByRole('menuitem', { name: '操作日志' }).click();
  await expect(ops.locator('.el-table__row').first()).toContainText('退款');
  await expect(ops.locator('.el-table__row').first()).toContainText(name);

  // The member signs in only after the refund, so the phone loads the final state.
  const phone = await signInOnPhone(browser, base, mobile);
  await phone.goto(`/pages/order-detail/order-detail?order_no=${orderNo}`);
  await expect(shown(phone).locator('.detail__msg')).toHaveText('已退款');
  await settled(phone);
  await phone.screenshot({ path: test.info().outputPath('phone-alipay-refunded.png') });
  // A context made by hand is also closed by hand.
  await request.dispose();
});
