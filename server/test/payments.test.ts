/*
 * Runs orders through Alipay and WeChat Pay against a local HTTP server that plays both gateways,
 * with RSA keys generated for the run. beforeAll writes the key files and starts the server, and
 * liveSettings points an app at them. A typical test places an order with setup's helpers, asks
 * for payment parameters, which gives a trade number, then posts a signed notification or polls
 * for the result. It then looks at order status, sales count and log. The standIn object is shared
 * by all tests, and setup ties its clock to the newest app.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createCipheriv,
  createPrivateKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Settings } from '../src/settings.ts';
import { build, call, engine, signUp, TEST_DATABASE_URL, type TestApp, addAddress } from './helpers.ts';

/**
 * Both providers played by local stand-ins with keys made here: the app's and Alipay's key pairs, the
 * merchant's and WeChat Pay's platform key pairs, and the API v3 key.
 */
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const appKeys = pair();
const alipayKeys = pair();
const merchantKeys = pair();
const platformKeys = pair();
/**
 * Known to neither the app nor the gateways, for signatures that must fail.
 */
const strangerKeys = pair();
/**
 * 16 + 16 = 32 characters, the key length AES-256 needs.
 */
const API_V3_KEY = 'k'.repeat(16) + 'v3v3v3v3v3v3v3v3';
const ALI_APP = '2021000000000001';
const WX_APP = 'wx0000000000000001';
const MCH = '1900000001';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A72';

/**
 * RSA with SHA-256 and a base64 result serves both providers: Alipay calls it RSA2, WeChat Pay
 * WECHATPAY2-SHA256-RSA2048.
 */
const rsaSign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text).sign(key, 'base64');
const rsaVerify = (text: string, sig: string, key: KeyObject) =>
  createVerify('RSA-SHA256').update(text).verify(key, sig, 'base64');

/**
 * Empty until beforeAll has run, so whatever uses these three must read them later than module
 * load.
 */
let dir = '';
let server: Server;
let gateway = '';
/** what the stand-ins saw and will answer */
const standIn = {
  // setup replaces this with the app's clock; otherwise the signed answers would carry today's
  // time while the app lives in January 2025.
  now: () => Date.now(),
  /** Alipay trade states by our trade number, for alipay.trade.query */
  ali: new Map<string, { trade_status: string; total_amount: string }>(),
  /** WeChat transactions by our trade number, for the query */
  wx: new Map<string, { trade_state: string; total: number }>(),
  prepays: [] as Array<{ body: Record<string, unknown>; authorized: boolean }>,
};

async function bodyOf(req: IncomingMessage): Promise<string> {
  // Bytes are joined before decoding, because a Chinese character may be split between two chunks.
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** An answer signed by the platform key, as WeChat Pay sends them. */
function wxAnswer(res: ServerResponse, status: number, body: object) {
  // Serialised once: the signature must cover the very text that is sent.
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

/** The merchant's Authorization header checked with the merchant public key. */
function wxAuthorized(req: IncomingMessage, body: string): boolean {
  const h = req.headers.authorization ?? '';
  if (!h.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
  // Turns the name="value" pairs of the header into an object, so their order does not matter.
  const f = Object.fromEntries([...h.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  // req.url includes the query string, which is part of what the merchant signs. With an empty
  // body, as for the GET query, the text ends in an empty line.
  const text = `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`;
  return f.mchid === MCH && f.serial_no === SERIAL && rsaVerify(text, f.signature, merchantKeys.publicKey);
}

async function handle(req: IncomingMessage, res: ServerResponse) {
  const body = await bodyOf(req);
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/gateway.do') {
    // The request is signed with the app's key over every parameter but sign, sorted.
    const p = new URLSearchParams(body);
    // Parameters may come in the body or in the query; both are gathered before the signature is
    // checked, and the query wins on a clash.
    for (const [k, v] of url.searchParams) p.set(k, v);
    const sign = p.get('sign') ?? '';
    // sign_type stays in the signed text of a request, whereas aliNotice leaves it out of a
    // notification.
    p.delete('sign');
    const text = [...p.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const tradeNo = JSON.parse(p.get('biz_content') ?? '{}').out_trade_no as string;
    const t = standIn.ali.get(tradeNo);
    // The signature is judged first, so a badly signed query learns nothing about the trade. A
    // known trade adds its status and amount from the map.
    const inner = JSON.stringify(
      !rsaVerify(text, sign, appKeys.publicKey)
        ? { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }
        : t
          ? { code: '10000', msg: 'Success', out_trade_no: tradeNo, trade_no: `2025${tradeNo}`, ...t }
          : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' },
    );
    res.writeHead(200, { 'content-type': 'application/json' });
    // Put together by hand because the signature covers inner exactly as it stands in the reply;
    // serialising the whole again could change those characters.
    res.end(`{"alipay_trade_query_response":${inner},"sign":"${rsaSign(inner, alipayKeys.privateKey)}"}`);
    return;
  }
  if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
    const authorized = wxAuthorized(req, body);
    // Recorded before the refusal below, so a test can also see a prepay request whose signature
    // failed.
    standIn.prepays.push({ body: JSON.parse(body), authorized });
    if (!authorized) return wxAnswer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    return wxAnswer(res, 200, { prepay_id: `wx2025${randomBytes(6).toString('hex')}` });
  }
  const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
  // A GET is signed over an empty body. A wrong signature or mchid drops through to the bare 404
  // at the end, which is unsigned, unlike the 404 for an unknown trade.
  if (req.method === 'GET' && q && wxAuthorized(req, '') && url.searchParams.get('mchid') === MCH) {
    const t = standIn.wx.get(decodeURIComponent(q[1]));
    if (!t) return wxAnswer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    return wxAnswer(res, 200, {
      appid: WX_APP,
      mchid: MCH,
      out_trade_no: q[1],
      trade_state: t.trade_state,
      amount: { total: t.total, currency: 'CNY' },
    });
  }
  res.writeHead(404).end();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mall-pay-'));
  const pem = (name: string, k: KeyObject, type: 'pkcs1' | 'pkcs8' | 'spki') => {
    writeFileSync(join(dir, name), k.export({ type, format: 'pem' }) as string, { mode: 0o600 });
  };
  pem('app.pem', appKeys.privateKey, 'pkcs8');
  pem('alipay.pub', alipayKeys.publicKey, 'spki');
  // PKCS#1 here and PKCS#8 for the app key above, so loading has to cope with both PEM forms.
  pem('merchant.pem', merchantKeys.privateKey, 'pkcs1');
  pem('platform.pub', platformKeys.publicKey, 'spki');
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system choose a free port, so the gateway address can be built only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because dir and gateway get their values in beforeAll. Each call also gives a fresh
 * object that a test can spread and change.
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
    serial: SERIAL,
    privateKeyFile: join(dir, 'merchant.pem'),
    platformPublicKeyFile: join(dir, 'platform.pub'),
    apiV3Key: API_V3_KEY,
    gateway,
  },
});

/** An app with both real providers, a goods of 49.90 (freight 10.00: 59.90 to pay) and a shopper. */
async function setup(more: Partial<Parameters<typeof build>[0]> = {}) {
  // more comes last and replaces settings as a whole, without merging; a test that changes one
  // setting must spread liveSettings() itself.
  const app = await build({ settings: liveSettings(), ...more });
  standIn.now = () => app.clock.now();
  const db = app.ctx.db.kysely;
  const { id: cat } = await db
    .insertInto('goods_categories')
    .values({ name: '测试' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: goods_id } = await db
    .insertInto('goods')
    .values({ category_id: cat, kind: 1, goods_name: '马克杯', price: 4990, gold_coins: 5, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: sku_id } = await db
    .insertInto('goods_skus')
    .values({ goods_id, sku_name: '标准', left_stock: 10 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const u = await signUp(app);
  const a = await addAddress(app, u.token, 1);
  // Returns the raw answer, so a test can look at a refusal; order below insists on success and
  // gives back the order number.
  const place = (pay_type: 1 | 2) =>
    call(
      app,
      'pay',
      'unifiedOrder',
      {
        type: 1,
        order_datas: JSON.stringify([{ goods_id, sku_id, order_num: 1 }]),
        address_id: a.data.id,
        pay_type,
      },
      u.token,
    );
  const order = async (pay_type: 1 | 2) => {
    const r = await place(pay_type);
    expect(r.msg).toBe('下单成功');
    return r.data.order_no as string;
  };
  // In these tests 1 is an unpaid order, 2 a paid one and 5 one closed for lack of payment.
  const status = async (no: string) => (await app.ctx.repos.orders.order(no))!.status;
  // Shows a payment applied twice, which the status cannot: it would read 2 either way.
  const sales = async () => (await app.ctx.repos.shop.goodsRow(goods_id))!.total_sales;
  // Gives the trade number sent to the provider, which differs from the order number. The tests
  // call it after asking for payment parameters, and while the order still exists, since it looks
  // the trade up through the order.
  const tradeOf = async (no: string) => {
    const o = (await app.ctx.repos.orders.order(no))!;
    return (await app.ctx.repos.orders.openTrades(o.id, o.pay_type === 1 ? 'ali' : 'wx', 1))[0];
  };
  return { app, u, place, order, status, sales, tradeOf };
}

// ------------------------------------------------------------------ Alipay

/** Alipay's notification of a paid trade: sorted fields but sign and sign_type, RSA2 with Alipay's key. */
function aliNotice(tradeNo: string, over: Record<string, string> = {}, key = alipayKeys.privateKey) {
  // Overrides go in before signing, so a notice with a changed amount still has a valid signature
  // and must be refused for the amount. An undefined key falls back to Alipay's own.
  const f: Record<string, string> = {
    notify_time: '2025-01-15 12:01:00',
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(8).toString('hex'),
    app_id: ALI_APP,
    charset: 'utf-8',
    version: '1.0',
    trade_no: `2025${tradeNo}`,
    out_trade_no: tradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: '59.90',
    subject: '马克杯',
    ...over,
  };
  // Signed over the plain values; the URL encoding happens afterwards, so the receiver must decode
  // before it verifies.
  const text = Object.keys(f)
    .sort()
    .map((k) => `${k}=${f[k]}`)
    .join('&');
  return new URLSearchParams({ ...f, sign_type: 'RSA2', sign: rsaSign(text, key) }).toString();
}

const postAli = async (app: TestApp, payload: string) =>
  (
    await app.inject({
      method: 'POST',
      url: '/api/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload,
    })
  ).body;

async function aliOrderString(app: TestApp, token: string, no: string) {
  // Injected directly and not through call, because the answer is a plain text order string and
  // not a JSON object with code and msg.
  const res = await app.inject({
    method: 'POST',
    url: '/api//order/pay/ali',
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `third_pay_type=2&order_no=${no}`,
  });
  expect(res.headers['content-type']).toMatch(/^text\/plain/);
  return res.body;
}

describe('Alipay', () => {
  it('hands the client an order string signed with the app key', async () => {
    const { app, u, order } = await setup();
    const no = await order(1);
    // Parsing undoes the URL encoding, which gives back the plain values that the signature
    // covers.
    const p = new URLSearchParams(await aliOrderString(app, u.token, no));
    const sign = p.get('sign')!;
    p.delete('sign');
    const text = [...p.keys()]
      .sort()
      .map((k) => `${k}=${p.get(k)}`)
      .join('&');
    expect(rsaVerify(text, sign, appKeys.publicKey)).toBe(true);
    // Shows that the check above can fail: the same text and signature do not pass under an
    // unrelated key.
    expect(rsaVerify(text, sign, strangerKeys.publicKey)).toBe(false);
    expect(Object.fromEntries(p)).toMatchObject({
      app_id: ALI_APP,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: 'https://mall.example.com/api/pay/notify/alipay',
    });
    const biz = JSON.parse(p.get('biz_content')!);
    // The order closes 30 minutes after 12:00 Beijing time; the payment a minute before.
    expect(biz).toMatchObject({ total_amount: '59.90', product_code: 'QUICK_MSECURITY_PAY' });
    // The trade number starts with ALI and the order number; what follows is left open.
    expect(biz.out_trade_no).toMatch(new RegExp(`^ALI${no}`));
    expect(biz.time_expire).toBe('2025-01-15 12:29:00');
  });

  it('pays the order once for a valid notification, also sent again and twice at once', async () => {
    const { app, u, order, status, sales, tradeOf } = await setup();
    const no = await order(1);
    await aliOrderString(app, u.token, no);
    // Built once, so each repeat is the same notification down to its notify_id and signature.
    const notice = aliNotice(await tradeOf(no));
    expect(await postAli(app, notice)).toBe('success');
    // A repeat is answered with success as well: the payment is already recorded, and Alipay goes
    // on sending until it reads that word.
    expect(await Promise.all([postAli(app, notice), postAli(app, notice)])).toEqual(['success', 'success']);
    expect(await status(no)).toBe(2);
    expect(await sales()).toBe(1);
    expect((await call(app, 'pay', 'getOrderPayResult', { order_no: no }, u.token)).code).toBe(0);
  });

  it.runIf(engine === 'postgres')('pays once when two instances get the notification at once', async () => {
    const { app, u, order, status, sales, tradeOf } = await setup();
    // A second app on the same schema and clock shares no memory with the first, so a guard inside
    // one process would not stop the double payment; the database has to.
    const other = await build({
      databaseUrl: TEST_DATABASE_URL,
      pgSchema: app.ctx.db.pgSchema,
      clock: app.clock,
      settings: liveSettings(),
    });
    // Three rounds give the race more chances to show. Each order is paid before the next is
    // placed.
    for (let i = 0; i < 3; i++) {
      const no = await order(1);
      await aliOrderString(app, u.token, no);
      const notice = aliNotice(await tradeOf(no));
      const answers = await Promise.all([
        postAli(app, notice),
        postAli(other, notice),
        postAli(other, notice),
      ]);
      expect(answers).toEqual(['success', 'success', 'success']);
      expect(await status(no)).toBe(2);
    }
    // Three orders of one piece each; a notification applied twice would push the count above
    // three.
    expect(await sales()).toBe(3);
  });

  // Each case builds its notice from the real trade number, apart from the unknown order, which
  // ignores it. Only the first has a bad signature; the others are properly signed and must fail
  // on their content.
  it.each([
    ['a wrong signature', (t: string) => aliNotice(t, {}, strangerKeys.privateKey), 'bad signature'],
    [
      'another app id',
      (t: string) => aliNotice(t, { app_id: '2021000000000999' }, undefined),
      'another app id',
    ],
    ['another amount', (t: string) => aliNotice(t, { total_amount: '0.01' }), 'amount'],
    ['an unknown order', () => aliNotice('ALI2025011512000000000000beef'), 'no such trade'],
  ])('changes nothing for %s and logs it', async (_case, notice, logged) => {
    const { app, u, order, status, sales, tradeOf } = await setup();
    const no = await order(1);
    await aliOrderString(app, u.token, no);
    const warn = vi.spyOn(app.log, 'warn');
    expect(await postAli(app, notice(await tradeOf(no)))).toBe('failure');
    expect(await status(no)).toBe(1);
    expect(await sales()).toBe(0);
    // The log arguments are searched as one JSON text, so it does not matter in which of them the
    // reason stands.
    expect(JSON.stringify(warn.mock.calls)).toContain(logged);
  });

  it('changes nothing for a payment after the order closed, and logs it for a refund', async () => {
    const { app, u, order, status, tradeOf } = await setup();
    const no = await order(1);
    await aliOrderString(app, u.token, no);
    const trade = await tradeOf(no);
    // One minute past the 30 that an order may stay unpaid.
    app.clock.advance(31 * 60_000);
    await call(app, 'commod', 'getOrdersByPage', { page: 1 }, u.token); // the sweep closes it
    expect(await status(no)).toBe(5);
    const error = vi.spyOn(app.log, 'error');
    // Acknowledged, so Alipay stops sending it: the money goes back by a refund.
    expect(await postAli(app, aliNotice(trade))).toBe('success');
    expect(await status(no)).toBe(5);
    expect(JSON.stringify(error.mock.calls)).toContain('refund it');
  });

  it('knows a payment for an order cancelled since, logs it for a refund, and pays no later order', async () => {
    const { app, u, order, status, tradeOf } = await setup();
    const no = await order(1);
    await aliOrderString(app, u.token, no);
    // Fetched before the order is deleted, because tradeOf finds the trade through its order.
    const trade = await tradeOf(no);
    expect((await call(app, 'commod', 'deleteOrder', { order_no: no }, u.token)).code).toBe(0);
    // the next order may take the cancelled one's id
    const next = await order(1);
    const error = vi.spyOn(app.log, 'error');
    expect(await postAli(app, aliNotice(trade))).toBe('success');
    expect(await status(next)).toBe(1);
    expect(JSON.stringify(error.mock.calls)).toContain('cancelled since: refund it');
    // The trade row outlives its order and has lost its link to it. With order_id null, a later
    // order that takes the same id cannot be paid by this trade, and the notification is still
    // counted.
    expect(await app.ctx.repos.orders.trade(trade)).toMatchObject({ order_id: null, notify_count: 1 });
  });

  it('asks Alipay for the result when the client polls before the notification', async () => {
    const { app, u, order, status, tradeOf } = await setup();
    const no = await order(1);
    await aliOrderString(app, u.token, no);
    const result = () => call(app, 'pay', 'getOrderPayResult', { order_no: no }, u.token);
    // The gateway does not know the trade yet and answers ACQ.TRADE_NOT_EXIST, which the client
    // sees as not paid, not as an error.
    expect((await result()).msg).toBe('订单未支付');
    const trade = await tradeOf(no);
    standIn.ali.set(trade, { trade_status: 'WAIT_BUYER_PAY', total_amount: '59.90' });
    expect((await result()).msg).toBe('订单未支付');
    // No notification is posted in this test; the poll alone has to mark the order as paid.
    standIn.ali.set(trade, { trade_status: 'TRADE_SUCCESS', total_amount: '59.90' });
    expect((await result()).msg).toBe('支付成功');
    expect(await status(no)).toBe(2);
  });
});

// ------------------------------------------------------------------ WeChat Pay

/** A notification as WeChat Pay posts it: the transaction encrypted with the API v3 key, signed by the platform. */
function wxNotice(
  app: TestApp,
  tradeNo: string,
  over: {
    /**
     * Merged one level deep: a case that gives amount as { total: 1 } replaces the whole amount,
     * currency included.
     */
    tx?: Record<string, unknown>;
    key?: string;
    signer?: KeyObject;
    ageS?: number;
    serial?: string;
  } = {},
) {
  const tx = {
    appid: WX_APP,
    mchid: MCH,
    out_trade_no: tradeNo,
    transaction_id: `4200${tradeNo}`,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    amount: { total: 5990, payer_total: 5990, currency: 'CNY', payer_currency: 'CNY' },
    ...over.tx,
  };
  // Six random bytes make 12 hex characters, which are used as the 12 bytes of the GCM nonce.
  const nonce = randomBytes(6).toString('hex');
  const c = createCipheriv('aes-256-gcm', Buffer.from(over.key ?? API_V3_KEY), Buffer.from(nonce));
  // Must equal associated_data in the body below, or decryption fails even with the right key.
  c.setAAD(Buffer.from('transaction'));
  // Node hands out the authentication tag separately, while WeChat Pay sends it as the last 16
  // bytes of the ciphertext.
  const sealed = Buffer.concat([c.update(JSON.stringify(tx)), c.final(), c.getAuthTag()]);
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: '2025-01-15T12:01:00+08:00',
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    summary: '支付成功',
    resource: {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sealed.toString('base64'),
      associated_data: 'transaction',
      original_type: 'transaction',
      nonce,
    },
  });
  // Taken from the app's clock, in seconds. ageS moves it into the past: 301 puts it just over
  // five minutes back, which is refused as stale.
  const ts = String(Math.floor(app.clock.now() / 1000) - (over.ageS ?? 0));
  const n = randomBytes(8).toString('hex');
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': n,
      'wechatpay-serial': over.serial ?? 'PLATFORM',
      'wechatpay-signature': rsaSign(`${ts}\n${n}\n${body}\n`, over.signer ?? platformKeys.privateKey),
    },
  };
}

const postWx = async (app: TestApp, n: { body: string; headers: Record<string, string> }) => {
  const r = await app.inject({
    method: 'POST',
    url: '/api/pay/notify/wxpay',
    headers: n.headers,
    payload: n.body,
  });
  // A 204 has no body to parse, so success comes back as the bare number and a refusal as a pair
  // such as [400, 'FAIL'].
  return r.statusCode === 204 ? 204 : [r.statusCode, r.json().code];
};

describe('WeChat Pay', () => {
  it('places the prepay order signed with the merchant key and hands the client signed parameters', async () => {
    const { app, u, order } = await setup();
    const no = await order(2);
    // The list is shared with the tests before this one; once emptied, a length of 1 means that
    // this order made a single request.
    standIn.prepays.length = 0;
    const r = await call(app, 'pay', 'orderPayWx', { third_pay_type: 2, order_no: no, openid: '' }, u.token);
    expect(standIn.prepays).toHaveLength(1);
    const { body, authorized } = standIn.prepays[0];
    expect(authorized).toBe(true);
    expect(body).toMatchObject({
      appid: WX_APP,
      mchid: MCH,
      notify_url: 'https://mall.example.com/api/pay/notify/wxpay',
      amount: { total: 5990, currency: 'CNY' },
      time_expire: '2025-01-15T12:29:00+08:00',
    });
    const p = r.data;
    expect(p).toMatchObject({ appid: WX_APP, partnerid: MCH, package: 'Sign=WXPay', prepayid: /^wx2025/ });
    // The app's SDK parameters are signed as four lines, each with its newline, the last one too;
    // this time with the merchant key, not the platform's.
    const text = `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`;
    expect(rsaVerify(text, p.sign, merchantKeys.publicKey)).toBe(true);
  });

  it('pays the order once for a valid notification, also sent again and twice at once', async () => {
    const { app, u, order, status, sales, tradeOf } = await setup();
    const no = await order(2);
    await call(app, 'pay', 'orderPayWx', { third_pay_type: 2, order_no: no, openid: '' }, u.token);
    const n = wxNotice(app, await tradeOf(no));
    expect(await postWx(app, n)).toBe(204);
    expect(await Promise.all([postWx(app, n), postWx(app, n)])).toEqual([204, 204]);
    expect(await status(no)).toBe(2);
    expect(await sales()).toBe(1);
  });

  // The first two cases fail on signature and age, the third on decryption, with a key of the
  // right length. The rest are signed and encrypted correctly, so only the check of the
  // transaction itself can refuse them.
  it.each([
    ['a wrong platform signature', { signer: strangerKeys.privateKey }, 'bad signature'],
    ['a stale timestamp', { ageS: 301 }, 'stale timestamp'],
    ['another API v3 key', { key: 'x'.repeat(32) }, 'does not decrypt'],
    ['another appid', { tx: { appid: 'wx0000000000000999' } }, 'another appid'],
    ['another mchid', { tx: { mchid: '1900000999' } }, 'another mchid'],
    ['another amount', { tx: { amount: { total: 1 } } }, 'amount'],
    ['an unknown order', { tx: { out_trade_no: 'WX2025011512000000000000beef' } }, 'no such trade'],
  ])('changes nothing for %s and logs it', async (_case, over, logged) => {
    const { app, u, order, status, sales, tradeOf } = await setup();
    const no = await order(2);
    await call(app, 'pay', 'orderPayWx', { third_pay_type: 2, order_no: no, openid: '' }, u.token);
    const warn = vi.spyOn(app.log, 'warn');
    expect(await postWx(app, wxNotice(app, await tradeOf(no), over))).toEqual([400, 'FAIL']);
    expect(await status(no)).toBe(1);
    expect(await sales()).toBe(0);
    expect(JSON.stringify(warn.mock.calls)).toContain(logged);
  });

  it('asks WeChat Pay for the result when the client polls before the notification', async () => {
    const { app, u, order, status, tradeOf } = await setup();
    const no = await order(2);
    await call(app, 'pay', 'orderPayWx', { third_pay_type: 2, order_no: no, openid: '' }, u.token);
    const result = () => call(app, 'pay', 'getOrderPayResult', { order_no: no }, u.token);
    // The query finds no trade yet and gets a signed 404, which again has to read as not paid.
    expect((await result()).msg).toBe('订单未支付');
    standIn.wx.set(await tradeOf(no), { trade_state: 'SUCCESS', total: 5990 });
    expect((await result()).msg).toBe('支付成功');
    expect(await status(no)).toBe(2);
  });
});

describe('WeChat Pay platform keys during a rotation', () => {
  // a platform certificate (its serial inside) and its key, beside the bare platform key named PLATFORM
  const CERT = resolve(import.meta.dirname, 'fixtures/wxpay-platform.cert.pem');
  // Signs as a second platform key, whose public half is in the certificate.
  const certSigner = createPrivateKey(
    readFileSync(resolve(import.meta.dirname, 'fixtures/wxpay-platform.key.pem'), 'utf8'),
  );
  // The serial inside the fixture certificate; a new fixture needs a new value here.
  const CERT_SERIAL = '6A1B2C3D4E5F60718293A4B5C6D7E8F9';
  // The refused notifications leave their orders unpaid, so the limit on unpaid orders is set to 5
  // to let one test place four. The settings are spread because setup replaces them as a whole.
  const withKeys = (platformPublicKeyFile: string) => {
    const s = liveSettings();
    return setup({ settings: { ...s, maxUnpaidOrders: 5, wxpay: { ...s.wxpay!, platformPublicKeyFile } } });
  };

  it('verifies each notification with the key its Wechatpay-Serial names, and names an unknown one', async () => {
    // Both forms of an entry in one comma-separated list: SERIAL=path for a bare public key, and a
    // plain path for a certificate, which brings its own serial.
    const { app, u, order, status, tradeOf } = await withKeys(`PLATFORM=${dir}/platform.pub, ${CERT}`);
    // Takes a fresh order through one notification and returns the answer with the final status,
    // so [204, 2] means accepted and paid.
    const paid = async (over: Parameters<typeof wxNotice>[2]) => {
      const no = await order(2);
      // the prepay answer is signed by the PLATFORM key: answers are verified by serial too
      await call(app, 'pay', 'orderPayWx', { third_pay_type: 2, order_no: no, openid: '' }, u.token);
      const answer = await postWx(app, wxNotice(app, await tradeOf(no), over));
      return [answer, await status(no)];
    };
    const warn = vi.spyOn(app.log, 'warn');
    // Sent in lower case while the certificate's serial is in capitals: the comparison ignores
    // case.
    expect(await paid({ signer: certSigner, serial: CERT_SERIAL.toLowerCase() })).toEqual([204, 2]);
    expect(await paid({ serial: 'PLATFORM' })).toEqual([204, 2]);
    // The serial is known but belongs to the other key, so the signature is checked against that
    // key alone and not tried with each one.
    expect(await paid({ signer: certSigner, serial: 'PLATFORM' })).toEqual([[400, 'FAIL'], 1]);
    expect(JSON.stringify(warn.mock.calls)).toContain('bad signature');
    expect(await paid({ signer: certSigner, serial: 'FFFF0001' })).toEqual([[400, 'FAIL'], 1]);
    // JSON.stringify puts a backslash before the quotes inside the message, so the expected text
    // has them too.
    expect(JSON.stringify(warn.mock.calls)).toContain(
      `unknown Wechatpay-Serial \\"FFFF0001\\" (configured: PLATFORM, ${CERT_SERIAL})`,
    );
  });

  it('refuses several keys when one of them has no serial, naming the file', async () => {
    // The same bare key file is accepted when it stands alone, as in liveSettings; next to a
    // second key nothing would tell which one a serial means.
    const { app } = await withKeys(`${dir}/platform.pub,${CERT}`);
    expect(app.ctx.payments.wx.enabled).toBe(false);
    expect(app.ctx.payments.wx.problem).toContain(`${dir}/platform.pub holds no serial`);
  });
});

// ------------------------------------------------------------------ switched off

describe('a provider without credentials', () => {
  it('is off in production: its sys flag answers 0 and choosing it is refused', async () => {
    const app = await build({ env: 'production' });
    expect(app.ctx.payments.ali).toMatchObject({ enabled: false, live: null });
    expect((await call(app, 'sys', 'getSysInfo')).data).toMatchObject({ pay_ali: 0, pay_wx: 0 });
    // The route for simulated payments does not exist in production, so it cannot mark an order as
    // paid.
    expect((await app.inject({ method: 'POST', url: '/api/dev/pay' })).statusCode).toBe(404);
  });

  it('refuses the method by name', async () => {
    const { app, place } = await setup({
      settings: { ...liveSettings(), alipay: { ...liveSettings().alipay!, appId: '' } },
    });
    expect(app.ctx.payments.ali.problem).toBe('Alipay is off: MALL_ALIPAY_APP_ID not set');
    expect((await call(app, 'sys', 'getSysInfo')).data).toMatchObject({ pay_ali: 0, pay_wx: 3 });
    expect((await place(1)).msg).toBe('支付宝支付暂未开通');
    // The providers are switched on one by one: Alipay being off does not stop an order by WeChat
    // Pay.
    expect((await place(2)).msg).toBe('下单成功');
  });

  // The second case points at this test's own source, a file that can be read but holds no PEM
  // key, so reading succeeds and parsing fails.
  it.each([
    [
      'a missing key file',
      { privateKeyFile: '/nonexistent/app.pem' },
      'MALL_ALIPAY_PRIVATE_KEY_FILE (/nonexistent/app.pem) cannot be read: ENOENT',
    ],
    ['a file that holds no key', { publicKeyFile: __filename }, 'MALL_ALIPAY_PUBLIC_KEY_FILE'],
  ])('is off with %s, naming the setting', async (_case, alipay, problem) => {
    const app = await build({
      settings: { ...liveSettings(), alipay: { ...liveSettings().alipay!, ...alipay } },
    });
    expect(app.ctx.payments.ali.enabled).toBe(false);
    // Only part of the message is compared, enough to show that it names the setting an operator
    // has to correct.
    expect(app.ctx.payments.ali.problem).toContain(problem);
  });
});
