/*
 * Tests refunds from request to settlement for the four ways of paying: gold coins, coupons,
 * Alipay and WeChat Pay. One local HTTP server plays both payment providers; `standIn` tells it
 * how to answer and remembers the refunds it made. setup builds an app on those settings and puts
 * `standIn` back to success, and paidOrder brings an order to the paid state. The tests then
 * refund through the console, the phone API, the query job or a signed notification. They compare
 * the refund's status with stock, sales, balances and the ledger, which must move together and
 * just once. Set a failing mode after setup, since setup resets it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCipheriv, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminEndpoints as E } from '@mall/contract/admin-endpoints';
import type { Settings } from '../src/settings.ts';
import { settlePendingRefunds, REFUND_QUERY_AFTER_MS } from '../src/domains/orders/refunds.ts';
import { addAddress, build, call, ledgerMismatches, signUp, type TestApp } from './helpers.ts';
import { consoleOf, goodsWithSkus } from './console-helpers.ts';

/**
 * Refunds against local stand-ins of both providers, with keys made here: Alipay's alipay.trade.refund and its
 * refund query, WeChat Pay's domestic refunds, their query and the signed, encrypted refund notification.
 */
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Four pairs, for two directions with two providers. The app holds the private keys of `appKeys`
 * and `merchantKeys` to sign what it sends, and just the public halves of the other two, with
 * which it checks the providers' signatures.
 */
const appKeys = pair();
const alipayKeys = pair();
const merchantKeys = pair();
const platformKeys = pair();
/**
 * 16 + 16 characters make the 32 bytes that AES-256 needs for a key.
 */
const API_V3_KEY = 'r'.repeat(16) + 'v3v3v3v3v3v3v3v3';
const ALI_APP = '2021000000000002';
const WX_APP = 'wx0000000000000002';
const MCH = '1900000002';

const rsaSign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text).sign(key, 'base64');

/**
 * 'drop' closes the connection without an answer, which leaves the app not knowing whether the
 * money moved; 'busy' and 'fail' are answers with a code.
 */
type AliMode = 'ok' | 'fail' | 'busy' | 'drop';
type WxMode = 'SUCCESS' | 'PROCESSING' | 'refuse' | 'drop';
/** what the stand-ins will answer, and the refunds they saw */
const standIn = {
  // setup replaces this with the app's clock, so signed timestamps stay near the app's time after
  // a test has moved that clock forward.
  now: () => Date.now(),
  ali: 'ok' as AliMode,
  wx: 'SUCCESS' as WxMode,
  /** refunds Alipay made, by out_request_no */
  aliDone: new Map<string, string>(),
  /** WeChat refunds by out_refund_no and their state */
  wxRefunds: new Map<string, { status: string; refund: number }>(),
  calls: [] as string[],
};

/**
 * Joins the bytes before decoding, so a Chinese character split between two chunks comes out
 * whole.
 */
async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The signature covers timestamp, nonce and body, each followed by a newline. The body is turned
 * into text once, because signing one text and sending another would break verification.
 */
function wxAnswer(res: ServerResponse, status: number, body: object) {
  const text = JSON.stringify(body);
  const ts = String(Math.floor(standIn.now() / 1000));
  const nonce = randomBytes(8).toString('hex');
  res.writeHead(status, {
    'content-type': 'application/json',
    'wechatpay-timestamp': ts,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': rsaSign(`${ts}\n${nonce}\n${text}\n`, platformKeys.privateKey),
    'wechatpay-serial': 'PLATFORM',
  });
  res.end(text);
}

function aliAnswer(res: ServerResponse, method: string, inner: object) {
  // Alipay signs the inner object exactly as it appears in the answer. The envelope is therefore
  // put together as text around this one string; for alipay.trade.refund its key becomes
  // alipay_trade_refund_response.
  const text = JSON.stringify(inner);
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(
    `{"${method.replace(/\./g, '_')}_response":${text},"sign":"${rsaSign(text, alipayKeys.privateKey)}"}`,
  );
}

async function handle(req: IncomingMessage, res: ServerResponse) {
  const body = await bodyOf(req);
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/gateway.do') {
    const p = new URLSearchParams(body);
    // Parameters may come in the URL or in the form body; both are merged, and the URL wins when a
    // name is in both.
    for (const [k, v] of url.searchParams) p.set(k, v);
    const method = p.get('method') ?? '';
    const biz = JSON.parse(p.get('biz_content') ?? '{}') as Record<string, string>;
    standIn.calls.push(`${method} ${biz.out_request_no ?? ''}`);
    if (method === 'alipay.trade.refund') {
      // Tested before the failing modes: a refund already made stays made whatever the mode.
      // Repeating its out_request_no succeeds with fund_change N, meaning that no money moved this
      // time.
      if (standIn.aliDone.has(biz.out_request_no))
        return aliAnswer(res, method, { code: '10000', msg: 'Success', fund_change: 'N', trade_no: 'T1' });
      // Dropped before anything is recorded, so a later query finds no such refund and the app has
      // to send it again.
      if (standIn.ali === 'drop') return void res.destroy();
      if (standIn.ali === 'busy')
        return aliAnswer(res, method, {
          code: '20000',
          msg: 'Service Currently Unavailable',
          sub_code: 'aop.unknow-error',
        });
      if (standIn.ali === 'fail')
        return aliAnswer(res, method, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH',
          sub_msg: '卖家余额不足',
        });
      // Keeps the amount as the text that was sent, in yuan with decimals, so a test can check the
      // app's conversion.
      standIn.aliDone.set(biz.out_request_no, biz.refund_amount);
      return aliAnswer(res, method, {
        code: '10000',
        msg: 'Success',
        fund_change: 'Y',
        refund_fee: biz.refund_amount,
        trade_no: 'T1',
      });
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      // For an unknown refund the query still answers code 10000 but without refund_status. The
      // app must read that missing field as "not made", not the code as success.
      const amount = standIn.aliDone.get(biz.out_request_no);
      return aliAnswer(
        res,
        method,
        amount
          ? {
              code: '10000',
              msg: 'Success',
              refund_status: 'REFUND_SUCCESS',
              refund_amount: amount,
              trade_no: 'T1',
            }
          : { code: '10000', msg: 'Success' },
      );
    }
    return aliAnswer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' });
  }
  if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
    const b = JSON.parse(body) as { out_refund_no: string; amount: { refund: number } };
    standIn.calls.push(`wx refund ${b.out_refund_no}`);
    // As with Alipay, a dropped or refused request leaves no record, so a query for it answers
    // 404.
    if (standIn.wx === 'drop') return void res.destroy();
    if (standIn.wx === 'refuse')
      return wxAnswer(res, 403, { code: 'NOT_ENOUGH', message: '基本账户余额不足' });
    // Amounts here are whole numbers in the smallest unit, unlike the decimal text sent to Alipay.
    standIn.wxRefunds.set(b.out_refund_no, { status: standIn.wx, refund: b.amount.refund });
    return wxAnswer(res, 200, {
      refund_id: `50${b.out_refund_no}`,
      out_refund_no: b.out_refund_no,
      status: standIn.wx,
    });
  }
  const q = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname);
  if (req.method === 'GET' && q) {
    const r = standIn.wxRefunds.get(decodeURIComponent(q[1]!));
    // The signed 404 tells the query job that this refund never arrived, which is its cue to send
    // it again.
    if (!r) return wxAnswer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
    return wxAnswer(res, 200, { out_refund_no: q[1], refund_id: `50${q[1]}`, status: r.status });
  }
  res.writeHead(404).end();
}

let dir = '';
/**
 * Filled in by beforeAll. Code that needs the directory or the address must therefore run inside a
 * test or hook, not while the module loads.
 */
let server: Server;
let gateway = '';
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mall-refund-'));
  // Private keys are written as PKCS#8 and public ones as SPKI, both PEM, readable by the owner
  // alone.
  const pem = (name: string, k: KeyObject, type: 'pkcs8' | 'spki') =>
    writeFileSync(join(dir, name), k.export({ type, format: 'pem' }) as string, { mode: 0o600 });
  pem('app.pem', appKeys.privateKey, 'pkcs8');
  pem('alipay.pub', alipayKeys.publicKey, 'spki');
  pem('merchant.pem', merchantKeys.privateKey, 'pkcs8');
  pem('platform.pub', platformKeys.publicKey, 'spki');
  server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to end; the key files go after that.
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `dir` and `gateway` are still empty when the module
 * loads.
 */
const liveSettings = (): Partial<Settings> => ({
  publicOrigin: 'https://mall.example.com',
  alipay: {
    appId: ALI_APP,
    privateKeyFile: join(dir, 'app.pem'),
    publicKeyFile: join(dir, 'alipay.pub'),
    gateway: `${gateway}/gateway.do`,
  },
  wxpay: {
    appId: WX_APP,
    mchId: MCH,
    serial: 'MERCHANTSERIAL',
    privateKeyFile: join(dir, 'merchant.pem'),
    platformPublicKeyFile: join(dir, 'platform.pub'),
    apiV3Key: API_V3_KEY,
    gateway,
  },
});

/** An app with both providers live, goods of 49.90 × 2 SKUs in stock, an administrator and a shopper. */
async function setup() {
  const app = await build({ settings: liveSettings() });
  standIn.now = () => app.clock.now();
  // `standIn` is shared by all tests, so modes left by an earlier one are put back here. The
  // recorded refunds are not cleared, and each must keep a number of its own.
  standIn.ali = 'ok';
  standIn.wx = 'SUCCESS';
  const admin = await consoleOf(app);
  // Ten of each SKU; the stock figures in the tests below count from there.
  const g = await goodsWithSkus(app, [10, 10]);
  const u = await signUp(app, { pay_pwd: '123456' });
  const address = (await addAddress(app, u.token, 1)).data.id;
  return { app, admin, g, u, address };
}
type Ctx = Awaited<ReturnType<typeof setup>>;

/** An order of one of each SKU (99.80, delivered free), paid by `pay_type`. */
async function paidOrder(c: Ctx, pay_type: 1 | 2 | 3 | 4) {
  const { app, u } = c;
  const lines = c.g.skus.map((sku_id) => ({ goods_id: c.g.goods_id, sku_id, order_num: 1 }));
  // Balances are topped up for each order. 20,000 stands for 200.00 coins, enough for the 99.80 of
  // the order, which is stored as 9,980.
  if (pay_type === 3)
    await app.ctx.ledger.move({ userId: u.id, asset: 'gold_coin', type: 1, dealType: 9, amount: 20_000 });
  if (pay_type === 4)
    await app.ctx.ledger.move({ userId: u.id, asset: 'share_mine', type: 1, dealType: 9, amount: 200_000 });
  const r = await call(
    app,
    'pay',
    'unifiedOrder',
    { type: 1, order_datas: JSON.stringify(lines), address_id: c.address, pay_type },
    u.token,
  );
  expect(r.msg).toBe('下单成功');
  const no = r.data.order_no as string;
  const o = (await app.ctx.repos.orders.order(no))!;
  // Gold coins (3) and coupons (4) are paid through the app itself with the payment password.
  // Alipay (1) and WeChat (2) would need a payment page, so their result is written to the
  // database directly.
  if (pay_type === 3 || pay_type === 4) {
    expect((await call(app, 'pay', 'orderPayIn', { order_no: no, pay_pwd: '123456' }, u.token)).code).toBe(0);
  } else {
    // A trade of ours, reported paid as the provider's notification would.
    const tradeNo = `T${o.id}${randomBytes(3).toString('hex')}`;
    // The trade has to exist before it can be marked paid, and it carries the order's full amount,
    // the sum a refund to the provider goes against.
    await app.ctx.repos.orders.insertTrade(
      {
        trade_no: tradeNo,
        order_id: o.id,
        provider: pay_type === 1 ? 'ali' : 'wx',
        amount: o.pay_amount,
      },
      app.clock.now(),
    );
    // Sets the paid state a confirmed payment leaves. Stock is not touched here: it was already
    // taken when the order was placed.
    await app.ctx.db.kysely
      .updateTable('orders')
      .set({ status: 2, paid_at: app.clock.now() })
      .where('id', '=', o.id)
      .execute();
    await app.ctx.repos.orders.markTradePaid(tradeNo, app.clock.now());
  }
  // Line ids in the order the repository lists them; the tests use them for refunds of a single
  // line.
  const lineIds = (await app.ctx.repos.refunds.lines(o.id)).map((l) => l.id);
  return { no, id: o.id, lineIds };
}

/**
 * A new request id each time, since the server treats a repeated id as the same refund.
 */
const rid = () => `req${randomBytes(6).toString('hex')}`;
/**
 * Sorted by id so that the figures keep their places: [10, 9] after a refund of the first line
 * means its SKU is back and the second is still sold.
 */
const stockOf = async (c: Ctx) =>
  (
    await c.app.ctx.db.kysely
      .selectFrom('goods_skus')
      .select('left_stock')
      .where('goods_id', '=', c.g.goods_id)
      .orderBy('id')
      .execute()
  ).map((s) => s.left_stock);
/**
 * The state the buyer sees. In these tests 0 is no refund, 1 one under way, 2 the whole order
 * refunded and 3 a part of it.
 */
const phoneState = async (c: Ctx, no: string) =>
  (await call(c.app, 'commod', 'getOrderDetail', { order_no: no }, c.u.token)).data.refund_state;

describe('an administrator refunds a paid order', () => {
  it('gold goes back through the ledger, stock and sales come back, once per request id', async () => {
    const c = await setup();
    const o = await paidOrder(c, 3);
    const before = (await c.app.ctx.repos.users.byId(c.u.id))!;
    expect(await stockOf(c)).toEqual([9, 9]);
    // Kept in a variable because the same request, id included, is sent twice.
    const f = { request_id: rid(), reason: '商品缺货' };
    const r = await c.admin.req(E.refunds.refund, f, o.id);
    expect(r.data).toMatchObject({ status: 2, status_name: '已退款', amount: '99.80', whole: 1 });
    const again = await c.admin.req(E.refunds.refund, f, o.id);
    // The repeat succeeds and returns the first refund's id, so a console that lost the answer can
    // send again without paying twice.
    expect([again.code, again.data.id]).toEqual([0, r.data.id]);
    const after = (await c.app.ctx.repos.users.byId(c.u.id))!;
    // Given back, not received: only what is left to spend rises.
    expect(after.left_gold_coin - before.left_gold_coin).toBe(9_980);
    // gold_coin adds up what was ever received. Raising it would count the user's own money as new
    // income.
    expect(after.gold_coin).toBe(before.gold_coin);
    expect(await stockOf(c)).toEqual([10, 10]);
    expect((await c.app.ctx.repos.shop.goodsRow(c.g.goods_id))!.total_sales).toBe(0);
    expect(await phoneState(c, o.no)).toBe(2);
    // The golden egg's consumption of the order is undone.
    expect((await call(c.app, 'gold', 'getGoldEggIndex', {}, c.u.token)).data.distribute_money).toBe(0);
    // The phone's 可用金币 "消费" tab shows it as a refund, and the books hold.
    const tab = (await call(c.app, 'user', 'goldcoin', { type: 2, deal_type: 5 }, c.u.token)).data.items;
    // Newest first: the refund comes in (type 1, deal type 11) above the purchase that went out
    // (type 2, deal type 5).
    expect(tab.map((i: { type: number; deal_type: number }) => [i.type, i.deal_type])).toEqual([
      [1, 11],
      [2, 5],
    ]);
    expect(await ledgerMismatches(c.app)).toEqual([]);
    // A new request id is a new refund, so this one meets the rule about what is left to give
    // back.
    expect((await c.admin.req(E.refunds.refund, { request_id: rid(), reason: '再退' }, o.id)).msg).toBe(
      '该订单已全部退款',
    );
    const audit = await c.app.ctx.db.kysely
      .selectFrom('audit_log')
      .select('action')
      .where('action', 'like', 'refund.%')
      .execute();
    // One entry in all: neither the repeat nor the refused attempt leaves a second one.
    expect(audit.map((a) => a.action)).toEqual(['refund.refund']);
  });

  it('by line for coupons: its share, and the last line gives back exactly the rest', async () => {
    const c = await setup();
    const o = await paidOrder(c, 4);
    // Read before the first refund, as the sum the two partial refunds have to reach.
    const paid = (await c.app.ctx.repos.orders.orderById(o.id))!.pay_amount;
    const first = await c.admin.req(
      E.refunds.refund,
      { request_id: rid(), reason: '一件破损', lines: [{ line_id: o.lineIds[0], num: 1 }] },
      o.id,
    );
    expect(first.data).toMatchObject({ status: 2, whole: 0 });
    // One piece of the first SKU is back, the second SKU is untouched; the phone accordingly shows
    // state 3.
    expect(await stockOf(c)).toEqual([10, 9]);
    expect(await phoneState(c, o.no)).toBe(3);
    expect(
      (
        await c.admin.req(
          E.refunds.refund,
          { request_id: rid(), reason: 'x', lines: [{ line_id: o.lineIds[0], num: 1 }] },
          o.id,
        )
      ).msg,
    ).toBe('「马克杯」可退数量不足');
    const rest = await c.admin.req(
      E.refunds.refund,
      { request_id: rid(), reason: '另一件也退', lines: [{ line_id: o.lineIds[1], num: 1 }] },
      o.id,
    );
    // `whole` tells that nothing is left to refund after this one, though the request itself named
    // a single line.
    expect(rest.data.whole).toBe(1);
    const refunded = await c.app.ctx.db.kysely
      .selectFrom('order_refunds')
      .select('amount')
      .where('order_id', '=', o.id)
      .execute();
    // Shares rounded separately could miss the total by a unit. Giving the last line the remainder
    // makes the sum exact.
    expect(refunded.reduce((s, r) => s + r.amount, 0)).toBe(paid);
    expect(await phoneState(c, o.no)).toBe(2);
    expect(await ledgerMismatches(c.app)).toEqual([]);
  });

  it.each([
    ['an unpaid order', 'unpaid', '订单未支付，不能退款'],
    ['a received order', 'received', '订单已确认收货，不能退款'],
  ])('refuses %s', async (_what, state, msg) => {
    const c = await setup();
    const o = await paidOrder(c, 3);
    // The state is written directly: 1 is unpaid and 4 received. The rest of the order stays as
    // paid, so the refusal comes from the status.
    await c.app.ctx.db.kysely
      .updateTable('orders')
      .set({ status: state === 'unpaid' ? 1 : 4 })
      .where('id', '=', o.id)
      .execute();
    expect((await c.admin.req(E.refunds.refund, { request_id: rid(), reason: '试' }, o.id)).msg).toBe(msg);
  });

  it('through Alipay: a refund, a refused one, and one the gateway left unanswered, settled by the query job', async () => {
    const c = await setup();
    const ok = await paidOrder(c, 1);
    expect(
      (await c.admin.req(E.refunds.refund, { request_id: rid(), reason: '质量问题' }, ok.id)).data,
    ).toMatchObject({
      status: 2,
      amount: '99.80',
    });
    // The map keeps refunds from other tests in the order they were made, so the last value
    // belongs to this one.
    expect([...standIn.aliDone.values()].at(-1)).toBe('99.80');

    // paidOrder does not talk to the gateway, so the mode acts on the refund alone.
    standIn.ali = 'fail';
    const failed = await paidOrder(c, 1);
    const f = (await c.admin.req(E.refunds.refund, { request_id: rid(), reason: '质量问题' }, failed.id))
      .data;
    // Alipay's sub_msg is passed on as the reason, so the operator reads the cause in the
    // provider's own words.
    expect(f).toMatchObject({ status: 3, fail_reason: '卖家余额不足' });
    // A failed refund frees its share: the order can be refunded again, its stock was never given back.
    expect(await phoneState(c, failed.no)).toBe(0);
    expect((await c.app.ctx.repos.orders.orderById(failed.id))!.refunded_amount).toBe(0);

    standIn.ali = 'drop';
    const late = await paidOrder(c, 1);
    // Measured here because two earlier orders have already changed it. From 10, the refunded
    // order gave its piece back, the failed one kept its own and this one took another: [8, 8] now
    // and [9, 9] once it is settled.
    const stock = await stockOf(c);
    const p = (await c.admin.req(E.refunds.refund, { request_id: rid(), reason: '超时' }, late.id)).data;
    // No answer is not a failure. The refund stays under way, because calling it failed could lead
    // to paying twice.
    expect(p.status).toBe(1);
    expect(await phoneState(c, late.no)).toBe(1);
    // Nothing is asked after before its time; then the query finds none and the same request goes again.
    standIn.ali = 'ok';
    expect(await settlePendingRefunds(c.app.ctx)).toBe(0);
    // Moves the app's clock, not real time, just as far as the job waits before it asks. The job
    // returns how many refunds it settled: 0 too early, 1 now, and 0 once nothing is left.
    c.app.clock.advance(REFUND_QUERY_AFTER_MS);
    expect(await settlePendingRefunds(c.app.ctx)).toBe(1);
    expect(await settlePendingRefunds(c.app.ctx)).toBe(0);
    expect(await phoneState(c, late.no)).toBe(2);
    expect((await stockOf(c)).map((n, i) => n - stock[i]!)).toEqual([1, 1]);
  });
});

/** WeChat Pay's refund notification: the refund encrypted with the API v3 key, signed by the platform key. */
function wxRefundNotice(app: TestApp, refundNo: string, status: string, refund: number) {
  // Builds the whole notification as the provider would, so that decryption, signature check and
  // settlement are all exercised. Total and refund are the same sum, as for an order refunded in
  // one go.
  const resource = {
    mchid: MCH,
    out_trade_no: 'T',
    out_refund_no: refundNo,
    refund_id: `50${refundNo}`,
    refund_status: status,
    amount: { total: refund, refund, payer_total: refund, payer_refund: refund },
  };
  // Six random bytes written as hex give 12 characters, the 12-byte nonce that GCM expects.
  const nonce = randomBytes(6).toString('hex');
  const c = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce));
  // The associated data is authenticated but not encrypted. It must equal associated_data in the
  // body, or decryption fails.
  c.setAAD(Buffer.from('refund'));
  // The 16-byte tag follows the ciphertext, the layout the algorithm name stands for. It exists
  // only after final(), so the order of the three parts matters.
  const sealed = Buffer.concat([c.update(JSON.stringify(resource)), c.final(), c.getAuthTag()]);
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    event_type: `REFUND.${status}`,
    resource_type: 'encrypt-resource',
    resource: {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sealed.toString('base64'),
      associated_data: 'refund',
      nonce,
    },
  });
  // Taken from the app's clock, against which the app judges the age of a notification.
  const ts = String(Math.floor(app.clock.now() / 1000));
  const n = randomBytes(8).toString('hex');
  return app.inject({
    method: 'POST',
    url: '/api/pay/notify/wxpay-refund',
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': n,
      'wechatpay-serial': 'PLATFORM',
      'wechatpay-signature': rsaSign(`${ts}\n${n}\n${body}\n`, platformKeys.privateKey),
    },
    payload: body,
  });
}

describe('WeChat Pay refunds', () => {
  it('a refund under way is settled once by its verified notification', async () => {
    const c = await setup();
    // Comes after setup, which sets the mode back to SUCCESS.
    standIn.wx = 'PROCESSING';
    const o = await paidOrder(c, 2);
    const r = (await c.admin.req(E.refunds.refund, { request_id: rid(), reason: '不想要了' }, o.id)).data;
    expect(r.status).toBe(1);
    // The row holds the refund number and the amount as a whole number, both needed to build a
    // matching notification.
    const row = (await c.app.ctx.repos.refunds.byId(r.id))!;
    // A notice with another amount, or forged, changes nothing.
    expect((await wxRefundNotice(c.app, row.refund_no, 'SUCCESS', row.amount - 1)).statusCode).toBe(400);
    expect((await wxRefundNotice(c.app, row.refund_no, 'SUCCESS', row.amount)).statusCode).toBe(204);
    // Providers repeat a notification until it is accepted, so the second one must be answered as
    // well, without settling again.
    expect((await wxRefundNotice(c.app, row.refund_no, 'SUCCESS', row.amount)).statusCode).toBe(204);
    expect(await phoneState(c, o.no)).toBe(2);
    // A second settlement would show here as 11 pieces and, below, as sales under zero.
    expect(await stockOf(c)).toEqual([10, 10]);
    expect((await c.app.ctx.repos.shop.goodsRow(c.g.goods_id))!.total_sales).toBe(0);
  });

  it('a refusal fails it at once; a dropped request is sent again by the query job', async () => {
    const c = await setup();
    standIn.wx = 'refuse';
    const o = await paidOrder(c, 2);
    const r = (await c.admin.req(E.refunds.refund, { request_id: rid(), reason: '不想要了' }, o.id)).data;
    // A refusal is a definite answer: the refund fails at once, with the provider's code in the
    // reason, and is not left for the query job.
    expect(r).toMatchObject({ status: 3, fail_reason: '微信退款被拒绝（NOT_ENOUGH）' });
    standIn.wx = 'drop';
    // The failed refund has let go of its share, so the same order can be refunded under a new
    // request id.
    const again = (await c.admin.req(E.refunds.refund, { request_id: rid(), reason: '再试' }, o.id)).data;
    expect(again.status).toBe(1);
    standIn.wx = 'SUCCESS';
    c.app.clock.advance(REFUND_QUERY_AFTER_MS);
    expect(await settlePendingRefunds(c.app.ctx)).toBe(1);
    expect(await phoneState(c, o.no)).toBe(2);
  });
});

describe('a buyer asks for a refund', () => {
  it('on a paid order not yet received; the operator approves one and refuses another', async () => {
    const c = await setup();
    const o = await paidOrder(c, 3);
    // The buyer's request moves no money. It shows him state 1, and the second request below is
    // refused because the first is still open.
    const ask = await call(c.app, 'commod', 'applyRefund', { order_no: o.no, reason: '拍错了' }, c.u.token);
    expect([ask.msg, ask.data]).toEqual(['退款申请已提交', { refund_state: 1 }]);
    expect(
      (await call(c.app, 'commod', 'applyRefund', { order_no: o.no, reason: '再问' }, c.u.token)).msg,
    ).toBe('该订单的退款正在处理中');
    expect((await c.admin.req(E.alerts.counts)).data.refund_requests).toBe(1);
    // Status 0 is a request waiting for review; the count on the console must agree with this
    // list.
    const waiting = (await c.admin.req(E.refunds.list, { status: 0 })).data.items;
    expect(waiting).toMatchObject([
      { order_no: o.no, source: 'buyer', reason: '拍错了', status_name: '待审核' },
    ]);
    const done = await c.admin.req(E.refunds.decide, { decision: 'approve' }, waiting[0].id);
    expect(done.data).toMatchObject({ status: 2, amount: '99.80' });
    expect(await phoneState(c, o.no)).toBe(2);
    // Deciding twice is refused, so a second click on "approve" cannot refund again.
    expect((await c.admin.req(E.refunds.decide, { decision: 'approve' }, waiting[0].id)).msg).toBe(
      '该退款申请已处理',
    );

    const o2 = await paidOrder(c, 3);
    await call(c.app, 'commod', 'applyRefund', { order_no: o2.no, reason: '不要了' }, c.u.token);
    // The first request has been decided and has left this list, so the first item is the new one.
    const id2 = (await c.admin.req(E.refunds.list, { status: 0 })).data.items[0].id;
    // The buyer gets to read the reason, so a refusal without one is turned down and the request
    // stays open for the next call.
    expect((await c.admin.req(E.refunds.decide, { decision: 'refuse' }, id2)).msg).toBe('请填写拒绝原因');
    expect(
      (await c.admin.req(E.refunds.decide, { decision: 'refuse', reason: '已发货' }, id2)).data.status,
    ).toBe(4);
    const d = (await call(c.app, 'commod', 'getOrderDetail', { order_no: o2.no }, c.u.token)).data;
    // Back to 0, as if nothing were refunded, with the operator's reason in the note.
    expect([d.refund_state, d.refund_note]).toEqual([0, '退款申请未通过：已发货']);
    // Another user's order is not his to ask for.
    const other = await signUp(c.app);
    // The answer is the same as for an order that does not exist, so it does not tell that the
    // number is taken.
    expect(
      (await call(c.app, 'commod', 'applyRefund', { order_no: o2.no, reason: '我的' }, other.token)).msg,
    ).toBe('订单不存在');
  });
});

describe('money invariants under load', () => {
  it('hold under 40 concurrent refund and correction requests', async () => {
    const c = await setup();
    // Seven orders of one piece per SKU follow. 100 leaves ample stock and gives the last check a
    // round starting figure.
    await c.app.ctx.db.kysely.updateTable('goods_skus').set({ left_stock: 100 }).execute();
    const orders = [];
    for (let i = 0; i < 5; i++) orders.push(await paidOrder(c, 3));
    for (let i = 0; i < 2; i++) orders.push(await paidOrder(c, 4));
    // Read before the load, as the upper limit for what each order may give back.
    const paid = await c.app.ctx.db.kysely.selectFrom('orders').select(['id', 'pay_amount']).execute();
    const shared = rid();
    const requests: Array<Promise<{ code: number; msg: string }>> = [];
    for (let i = 0; i < 24; i++) {
      // 24 requests go round 7 orders. Requests 0, 7, 14 and 21 all meet at the first one, two for
      // the whole order and two for single lines, so both kinds compete for the same money.
      const o = orders[i % orders.length]!;
      // whole refunds, by line, and one request id sent several times for the first order
      const f =
        i % 3 === 0
          ? { request_id: i < 12 && o === orders[0] ? shared : rid(), reason: '并发' }
          : { request_id: rid(), reason: '并发', lines: [{ line_id: o.lineIds[i % 2]!, num: 1 }] };
      // Not awaited here: the requests have to overlap for the test to mean anything.
      requests.push(c.admin.req(E.refunds.refund, f, o.id));
    }
    // 16 corrections of the same user's balances: odd turns take gold coins and even ones coupons,
    // and each gets four deductions and four small additions. Deductions compete with refunds for
    // the balance, hence the messages about too few coins or coupons below.
    for (let i = 0; i < 16; i++) {
      const asset = i % 2 ? 'gold_coin' : 'share_mine';
      const amount = i % 4 < 2 ? '-150' : '+3';
      requests.push(c.admin.req(E.users.adjust, { asset, amount, reason: '并发调整' }, c.u.id));
    }
    const answers = await Promise.all(requests);
    // Every refusal is one of the rules, never a fault.
    const refusals = new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg.replace(/：当前.*$/, '')));
    // The current balance at the end of a message was cut off above, because it differs from run
    // to run. Any other text, such as a database error, is not in the list and fails.
    for (const m of refusals)
      expect([
        '该订单已全部退款',
        '「马克杯」可退数量不足',
        '该订单有退款正在处理，请先处理',
        '退款金额不能超过实付金额',
        '退款数量不能超过购买数量',
        '该退款请求正在处理',
        '金币不足',
        '消费券不足',
      ]).toContain(m);
    // Runs after all the answers are in, when no change is half done.
    expect(await ledgerMismatches(c.app)).toEqual([]);
    const u = (await c.app.ctx.repos.users.byId(c.u.id))!;
    expect(u.left_gold_coin).toBeGreaterThanOrEqual(0);
    expect(u.share_mine).toBeGreaterThanOrEqual(0);
    const refunds = await c.app.ctx.db.kysely
      .selectFrom('order_refunds')
      .select(['order_id', 'amount', 'status', 'request_id'])
      .execute();
    // As many different ids as rows: no request id produced two refunds.
    expect(new Set(refunds.map((r) => r.request_id)).size).toBe(refunds.length);
    for (const p of paid) {
      // Counts completed refunds alone (status 2). The order's own running total must equal this
      // sum, so a failed or unfinished refund may not leave its amount behind in it.
      const given = refunds
        .filter((r) => r.order_id === p.id && r.status === 2)
        .reduce((s, r) => s + r.amount, 0);
      expect(given).toBeLessThanOrEqual(p.pay_amount);
      expect((await c.app.ctx.repos.orders.orderById(p.id))!.refunded_amount).toBe(given);
    }
    // What came back to stock is what the refunds gave back, line by line.
    const lines = await c.app.ctx.db.kysely
      .selectFrom('order_goods')
      .select(['sku_id', 'refunded_num'])
      .execute();
    // For each SKU, the pieces refunded over all the orders, in the order of the goods' SKU list.
    const back = c.g.skus.map((s) =>
      lines.filter((l) => l.sku_id === s).reduce((n, l) => n + l.refunded_num, 0),
    );
    // Seven orders took the stock from 100 to 93. With 4 pieces of a SKU refunded it must stand at
    // 97, and 97 − 93 = 4; a piece given back twice or forgotten would break the match.
    expect((await stockOf(c)).map((n) => n - (100 - orders.length))).toEqual(back);
  });
});
