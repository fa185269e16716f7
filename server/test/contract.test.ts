/**
 * Every endpoint of both catalogues (the phone's and the console's), called on the seeded app as its client
 * calls it, and every answer checked against the entry's schema: the wire answer (Value.Errors names the first
 * difference) and what the schema's serializer left out of the handler's value (a field the schema does not
 * list never reaches a page). Refusals answer with a status the OpenAPI document declares.
 */
import { afterEach, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { Type, type TSchema } from '@sinclair/typebox';
import { Envelope } from '@mall/contract/envelope';
import { listEndpoints } from '@mall/contract/endpoints';
import {
  adminUrl,
  listAdminEndpoints,
  ADMIN_API_BASE,
  CONSOLE_HEADER,
  type AdminEndpointDef,
} from '@mall/contract/admin-endpoints';
import { openApiDocument } from '@mall/contract/openapi';
import { setAnswerProbe } from '../src/http/route.ts';
import { addOperator } from '../src/domains/admin/sign-in.ts';
import { build, call, dev, lastCode, type Answer, type TestApp } from './helpers.ts';

/**
 * Names the account a step calls as. 'none' sends an empty token, and 'newcomer' starts empty too:
 * it has no token until the sign.login step has registered and signed it in.
 */
type Who = 'none' | 'leader' | 'buyer' | 'other' | 'newcomer';
/**
 * One mutable bag passed through all the steps of a test. Steps write keys in keep or before and
 * later ones read them, so moving a step can leave a key undefined for those that depend on it.
 */
type State = Record<string, any>;
/**
 * The runner uses a step in a fixed order: before, then fields, then the call with id, then the
 * check, and keep last. Keep runs only when the check found nothing and the code is 0, so one
 * failed step can make the later steps that read its keys fail as well.
 */
interface Step {
  ep: string;
  as?: Who;
  /**
   * Evaluated after before has finished, so it may read keys that before has just stored.
   */
  fields?: (s: State) => Record<string, unknown>;
  id?: (s: State) => number | string;
  /** keeps something of the answer for later steps */
  keep?: (data: any, s: State) => void;
  /** sets the data up first (a development aid, a stored picture) */
  before?: (app: TestApp, s: State) => Promise<unknown>;
  /** the seeded data makes the back end refuse it with this message (the refusal's envelope is checked) */
  refused?: string;
}

/**
 * The payment password sent for the seeded accounts; the user.putPaypwd step gives the newcomer
 * the same one.
 */
const PWD = '123456';
/**
 * Gives undefined for an empty or missing list. Steps that read first(d).id then throw and end the
 * whole test, while those with first(d)?. store undefined and let the later step report the
 * trouble.
 */
const first = (d: any) => d?.items?.[0];

// In catalogue order where the data allows; reads before the writes that change what they read.
const steps: Step[] = [
  { ep: 'commod.getIndex', as: 'none' },
  { ep: 'commod.getCategory', as: 'none' },
  {
    ep: 'commod.getGoods',
    as: 'none',
    fields: () => ({ type: '1' }),
    keep: (d, s) => (s.goods = first(d).id),
  },
  {
    ep: 'commod.getGoodsDetail',
    as: 'none',
    id: (s) => s.goods,
    // The goods and sku kept by these two reads feed the cart, the order preview and both orders
    // placed further down.
    keep: (d, s) => (s.sku = d.skus[0].sku_id),
  },
  { ep: 'commod.getNoticeDetail', as: 'none', id: () => 1 },
  {
    ep: 'commod.addGoodToCart',
    as: 'buyer',
    fields: (s) => ({ goods_id: s.goods, sku_id: s.sku, order_num: 1 }),
    keep: (d, s) => (s.cart = d.id),
  },
  { ep: 'commod.getGoodsCart', as: 'buyer' },
  { ep: 'commod.updateGoodNumCart', as: 'buyer', id: (s) => s.cart, fields: () => ({ order_num: 2 }) },
  { ep: 'commod.browseSendCopperCoins', as: 'buyer', id: (s) => s.goods, fields: (s) => ({ id: s.goods }) },
  { ep: 'commod.delGoodsCart', as: 'buyer', fields: (s) => ({ ids: String(s.cart) }) },
  {
    ep: 'commod.getOrdersByPage',
    as: 'buyer',
    // Picks one order per status, because the steps that follow each need a different one: done is
    // only read, shipped is received, paid gets a refund request and unpaid is paid. The list is
    // read before these writes change the statuses. A status absent from the page leaves its key
    // undefined.
    keep: (d, s) => {
      s.unpaid = d.items.find((o: any) => o.status === 1)?.order_no;
      s.shipped = d.items.find((o: any) => o.status === 3)?.order_no;
      s.done = d.items.find((o: any) => o.status === 4)?.order_no;
      s.paid = d.items.find((o: any) => o.status === 2)?.order_no;
    },
  },
  { ep: 'commod.getOrderDetail', as: 'buyer', fields: (s) => ({ order_no: s.done }) },
  { ep: 'commod.getOrderExpress', as: 'buyer', fields: (s) => ({ order_no: s.done }) },
  {
    ep: 'pay.getOrderPayResult',
    as: 'buyer',
    fields: (s) => ({ order_no: s.done }),
  },
  { ep: 'commod.orderReceipt', as: 'buyer', fields: (s) => ({ order_no: s.shipped }) },
  { ep: 'commod.applyRefund', as: 'buyer', fields: (s) => ({ order_no: s.paid, reason: '不想要了' }) },
  { ep: 'pay.orderPayIn', as: 'buyer', fields: (s) => ({ order_no: s.unpaid, pay_pwd: PWD }) },
  {
    ep: 'addr.getAddress',
    as: 'buyer',
    keep: (d, s) => (s.address = first(d).id),
  },
  { ep: 'addr.getAddressDetail', as: 'buyer', id: (s) => s.address },
  {
    ep: 'commod.getOrderPer',
    as: 'buyer',
    // order_datas travels as JSON text inside a single field, not as a nested array, hence the
    // stringify here and in the two orders placed below.
    fields: (s) => ({ order_datas: JSON.stringify([{ goods_id: s.goods, sku_id: s.sku, order_num: 1 }]) }),
  },
  {
    ep: 'pay.unifiedOrder',
    as: 'buyer',
    fields: (s) => ({
      order_datas: JSON.stringify([{ goods_id: s.goods, sku_id: s.sku, order_num: 1 }]),
      address_id: s.address,
      pay_type: 2,
    }),
    // This order is used twice: pay.orderPayWx pays for it and commod.deleteOrder then removes it,
    // so the delete has to stay after the payment call.
    keep: (d, s) => (s.placed = d.order_no),
  },
  { ep: 'pay.orderPayWx', as: 'buyer', fields: (s) => ({ order_no: s.placed }) },
  { ep: 'commod.deleteOrder', as: 'buyer', fields: (s) => ({ order_no: s.placed }) },
  {
    ep: 'pay.orderPayAli',
    as: 'buyer',
    // Places an order of its own, since the step before has deleted s.placed and this one needs
    // pay_type 1 instead of 2. The call goes around the runner, so its answer is not checked here;
    // if it were refused, r.data would hold no order number to use.
    before: async (app, s) => {
      const r = await call(
        app,
        'pay',
        'unifiedOrder',
        {
          order_datas: JSON.stringify([{ goods_id: s.goods, sku_id: s.sku, order_num: 1 }]),
          address_id: s.address,
          pay_type: 1,
        },
        s.tokens.buyer,
      );
      s.placedAli = r.data.order_no;
    },
    fields: (s) => ({ order_no: s.placedAli }),
  },
  { ep: 'addr.area', as: 'none', fields: () => ({ pid: '' }), keep: (d, s) => (s.province = d[0].id) },
  {
    ep: 'addr.addAddress',
    as: 'buyer',
    // Walks the area tree one level at a time: the empty pid gave the provinces, the first
    // province's id gives its cities, and the first city's id its districts. The three ids
    // therefore belong together.
    before: async (app, s) => {
      s.city = (await call(app, 'addr', 'area', { pid: s.province })).data[0].id;
      s.district = (await call(app, 'addr', 'area', { pid: s.city })).data[0].id;
    },
    fields: (s) => ({
      user_name: '测试',
      mobile: '13800000002',
      province_id: s.province,
      city_id: s.city,
      area_id: s.district,
      address: '测试路 1 号',
    }),
    // The address added here is the one updated and then deleted, so s.address, which the order
    // steps use, stays untouched.
    keep: (d, s) => (s.newAddress = d.id),
  },
  {
    ep: 'addr.updateAddress',
    as: 'buyer',
    id: (s) => s.newAddress,
    fields: (s) => ({
      user_name: '测试',
      mobile: '13800000002',
      province_id: s.province,
      city_id: s.city,
      area_id: s.district,
      address: '测试路 2 号',
    }),
  },
  { ep: 'addr.deleteAddress', as: 'buyer', id: (s) => s.newAddress },

  { ep: 'user.getUserHomeMsg', as: 'leader' },
  { ep: 'user.goldcoin', as: 'leader', fields: () => ({ type: 1 }) },
  { ep: 'user.getUserVoucher', as: 'leader', fields: () => ({ type: 1 }) },
  { ep: 'user.getUserIdcard', as: 'leader' },
  { ep: 'user.updateUserInfo', as: 'leader', fields: () => ({ nickname: '团队长' }) },
  {
    ep: 'user.saveUserIdcard',
    as: 'leader',
    // The leader is already verified in the seeded data, so the step passes only on a refusal with
    // exactly this message; a success would be reported as a problem.
    fields: () => ({ true_name: '陈澄屿', idcard: '110101199001011237' }),
    refused: '您已完成实名认证',
  },
  { ep: 'sign.sendsms', as: 'none', fields: (s) => ({ mobile: s.newcomer, type: 1 }) },
  {
    ep: 'sign.register',
    as: 'none',
    // Uses s.code, not s.smsTo: the sign.sendsms step just before has already sent a code of type
    // 1 to this number, and this reads it back. Another sending in between would change which code
    // is the last.
    fields: (s) => ({ mobile: s.newcomer, verify_code: s.code(s.newcomer), password: 'secret123' }),
  },
  {
    ep: 'sign.login',
    as: 'none',
    fields: (s) => ({ mobile: s.newcomer, password: 'secret123' }),
    // Writes into the same tokens object the runner reads, which is how later steps marked
    // 'newcomer' get their token.
    keep: (d, s) => (s.tokens.newcomer = d.token),
  },
  {
    ep: 'user.putPaypwd',
    as: 'newcomer',
    // smsTo returns the mobile number, not a code. The runner recognises a number in verify_code,
    // has a code sent to it and puts that code in its place.
    fields: (s) => ({ mobile: s.newcomer, verify_code: s.smsTo(s.newcomer), pay_pwd: PWD }),
  },
  {
    ep: 'sign.resetpwd',
    as: 'none',
    fields: (s) => ({ mobile: s.newcomer, verify_code: s.smsTo(s.newcomer), password: 'secret456' }),
  },
  // the reset ended the newcomer's sessions; ending one again answers the same
  { ep: 'sign.logout', as: 'newcomer' },
  // The reference back end has no WeChat official account configured.
  {
    ep: 'pay.getWxOpenId',
    as: 'none',
    fields: () => ({ code: 'abc' }),
    refused: '未配置微信公众号，无法获取openid',
  },
  { ep: 'sys.getSysInfo', as: 'none' },

  {
    ep: 'mine.getMineProduct',
    as: 'leader',
    keep: (d, s) => (s.product = d.product[0].id),
  },
  { ep: 'mine.startMineAppoint', as: 'leader', fields: (s) => ({ product_id: s.product }) },
  { ep: 'mine.getMineAppoint', as: 'leader', keep: (d, s) => (s.appoint = first(d).id) },
  {
    ep: 'mine.speedMineAppoint',
    as: 'leader',
    id: (s) => s.appoint,
    fields: () => ({ speed_type: '1', pay_pwd: PWD }),
  },
  {
    ep: 'mine.startMineOrderPanic',
    as: 'leader',
    // Asks for a window that starts one second in the past, so that it is already open when the
    // step's own call arrives.
    before: (app, s) => dev(app, 'POST', 'mine/open-window', { product_id: s.product, start_in_s: -1 }),
    fields: (s) => ({ product_id: s.product }),
  },
  { ep: 'mine.getMineOrderAffirm', as: 'leader', fields: (s) => ({ product_id: s.product }) },
  {
    ep: 'mine.getMineOrderResult',
    as: 'leader',
    // Moves the app's clock on by 601 seconds, ten minutes and one second, before the result is
    // asked for. The clock is shared, so every later step also runs at the later time.
    before: async (app) => app.clock.advance(601_000),
    fields: (s) => ({ product_id: s.product }),
  },
  {
    ep: 'mine.getMineOrderIndex',
    as: 'other',
    // The order kept here is carried through payment, the timeout and both appeals below, so no
    // step in between may finish it.
    keep: (d, s) => (s.toPay = first(d)?.order_no),
  },
  { ep: 'mine.getMineOrderPaydetail', as: 'other', fields: (s) => ({ order_no: s.toPay }) },
  {
    ep: 'mine.confirmPay',
    as: 'other',
    // The assignment is also the value returned, which the runner only awaits. The picture is
    // recorded for this account's own number and serves again as evidence in the buyer's appeal.
    before: async (app, s) => (s.proof = await picture(app, '13800000003', 'ab')),
    fields: (s) => ({ order_no: s.toPay, buyer_pay_type: 1, voucher: s.proof }),
  },
  {
    ep: 'mine.getUserMineTransfer',
    as: 'leader',
    // Leaves out s.toPay on purpose: the next step confirms collection of the order kept here, and
    // s.toPay is still needed by the two appeal steps. Of the rest, the first with status 2 is
    // taken.
    keep: (d, s) =>
      (s.toCollect = d.items.find((o: any) => o.status === 2 && o.order_no !== s.toPay)?.order_no),
  },
  { ep: 'mine.confirmCollect', as: 'leader', fields: (s) => ({ order_no: s.toCollect, pay_pwd: PWD }) },
  {
    ep: 'mine.startBuyMineAppeal',
    as: 'other',
    // The appeal concerns an order whose confirmation time has run out, so the development aid
    // brings that about for s.toPay first.
    before: (app, s) => dev(app, 'POST', 'mine/confirm-timeout', { order_no: s.toPay }),
    fields: (s) => ({ order_no: s.toPay, explain: '未确认', explain_img: s.proof }),
  },
  {
    ep: 'mine.startSellMineAppeal',
    as: 'leader',
    // The seller's evidence is a second upload under the leader's number, because s.proof belongs
    // to the other account.
    before: async (app, s) => (s.sellerProof = await picture(app, '13800000001', 'cd')),
    fields: (s) => ({ order_no: s.toPay, explain: '未收到', explain_img: s.sellerProof }),
  },
  { ep: 'mine.getMineAppeal', as: 'buyer', fields: () => ({ type: '1' }) },
  { ep: 'mine.getUserMineIndex', as: 'buyer', fields: () => ({ status: '1' }) },
  { ep: 'mine.getMineUserFission', as: 'leader' },
  {
    ep: 'mine.getUserMineIndex',
    as: 'leader',
    fields: () => ({ status: '2' }),
    // Only this second call of mine.getUserMineIndex keeps anything: the roll-out needs an entry
    // from the leader's list with status '2'.
    keep: (d, s) => (s.coupon = first(d)?.mine_no),
  },
  { ep: 'mine.mineRollout', as: 'leader', fields: (s) => ({ mine_no: s.coupon, pay_pwd: PWD }) },
  { ep: 'mine.getMineRollout', as: 'leader' },
  { ep: 'mine.getMineRecharge', as: 'leader' },
  {
    ep: 'mine.updateMineRechargeWx',
    as: 'leader',
    // The three account changes each ask for a new code to the same number. Every smsTo moves the
    // clock past the SMS interval, so the sendings do not run into each other.
    fields: (s) => ({ wx_account: 'wx-leader', verify_code: s.smsTo('13800000001') }),
  },
  {
    ep: 'mine.updateMineRechargeAli',
    as: 'leader',
    fields: (s) => ({ ali_account: 'ali-leader', verify_code: s.smsTo('13800000001') }),
  },
  {
    ep: 'mine.updateMineRechargeBank',
    as: 'leader',
    fields: (s) => ({
      bank_account: '6222020200001234562',
      bank_name: '工商银行',
      bank_sub_name: '深圳分行',
      verify_code: s.smsTo('13800000001'),
    }),
  },
  { ep: 'mine.getMinePromoterIndex', as: 'leader' },
  { ep: 'mine.getMinePromoterFriend', as: 'leader' },
  { ep: 'mine.getMinePromoterRevenue', as: 'leader' },
  { ep: 'mine.getMinePromoterSale', as: 'leader' },
  { ep: 'mine.startMinePromoterSale', as: 'leader', fields: () => ({ money: '100', pay_pwd: PWD }) },

  { ep: 'voucher.getVoucherIndex', as: 'leader' },
  {
    ep: 'voucher.voucherHangRecord',
    as: 'buyer',
    // Takes an offer that is not the buyer's own, as the voucher.voucherBuy step is to buy it.
    // Without such an offer in the seeded data, find gives undefined and the step throws.
    keep: (d, s) => (s.offer = d.items.find((o: any) => o.is_own === 0).deal_no),
  },
  {
    ep: 'voucher.voucherSale',
    as: 'leader',
    fields: () => ({ price: '1.6', share_mine: '1', pay_pwd: PWD }),
  },
  { ep: 'voucher.voucherSaleRecord', as: 'leader' },
  {
    ep: 'voucher.voucherBuy',
    as: 'buyer',
    fields: (s) => ({ kbt_num: '1', deal_no: s.offer, pay_pwd: PWD }),
  },
  { ep: 'voucher.voucherBuyRecord', as: 'buyer' },

  { ep: 'gold.getGoldEggIndex', as: 'leader' },
  { ep: 'gold.zaGoldEgg', as: 'leader' },
  { ep: 'gold.getGoldBeanIndex', as: 'leader' },
  { ep: 'gold.getGoldBeanLog', as: 'leader' },
  { ep: 'gold.getGoldBeanExchange', as: 'leader' },
];

/** A picture recorded as the user's upload (the order rules take only the user's own pictures). */
async function picture(app: TestApp, mobile: string, fill: string): Promise<string> {
  // The non-null assertion relies on the number being one of the seeded accounts.
  const user = (await app.ctx.repos.users.byMobile(mobile))!;
  // A two-character fill repeated 16 times makes a 32-character name: 'ab' becomes 'abab…ab.png'.
  // Different fills keep the pictures of two users apart.
  const name = `${fill.repeat(16)}.png`;
  // Only the upload record is inserted; this helper writes no picture file. The returned path is
  // what the order fields carry.
  await app.ctx.repos.uploads.insert({
    user_id: user.id,
    file_name: name,
    mime: 'image/png',
    size: 1,
    kind: 'img',
    created_at: app.clock.now(),
  });
  return `/uploads/${name}`;
}

/** Catalogue entries the reference back end does not serve (no page calls them): they answer 404. */
const NOT_SERVED = ['pay.unifiedOrderbyNo', 'pay.getWxCode', 'pay.getWxInfo', 'mine.getMineUserOrder'];
/** Uploads are multipart: server/test/uploads.test.ts sends the pictures; here their refusal of no file. */
const UPLOADS = ['upload.getUploadImgBackUrl', 'upload.getUploadBd'];

/**
 * Keyed by 'group.name', the form steps use in ep. Entries marked local are left out, so the
 * completeness check at the end does not ask for a step for them.
 */
const catalogue = new Map<string, ReturnType<typeof listEndpoints>[number]>(
  listEndpoints()
    .filter((e) => !e.def.local)
    .map((e) => [`${e.group}.${e.name}`, e] as const),
);

/** Where `served` lacks something `raw` has: the first path the serializer dropped. */
function dropped(raw: unknown, served: unknown, path = ''): string | null {
  // A plain value or null has no fields to lose, and undefined is passed here too. Whether a plain
  // value is right is for firstDifference to say.
  if (raw === null || typeof raw !== 'object') return null;
  // The handler gave an object or array but the answer has none in its place; '/' stands for the
  // root, where the path is still empty.
  if (served === null || typeof served !== 'object') return path || '/';
  // Arrays are walked as well, with the index as key. For raw {items: [{id: 1, note: 'x'}]} and
  // served {items: [{id: 1}]} the walk goes items, 0, note and returns '/items/0/note'.
  for (const [k, v] of Object.entries(raw)) {
    // JSON does not carry undefined, so a key holding it is not counted as dropped.
    if (v === undefined) continue;
    if (!(k in (served as object))) return `${path}/${k}`;
    const d = dropped(v, (served as Record<string, unknown>)[k], `${path}/${k}`);
    if (d) return d;
  }
  return null;
}

/**
 * Returns null when the value fits, otherwise one line with the path, the message and at most 60
 * characters of the value. JSON.stringify gives undefined for an undefined value, hence the
 * optional slice.
 */
function firstDifference(schema: TSchema, value: unknown): string | null {
  const e = Value.Errors(schema, value).First();
  return e ? `${e.path || '/'}: ${e.message} (got ${JSON.stringify(e.value)?.slice(0, 60)})` : null;
}

/**
 * The handlers' own values, keyed by endpoint and filled by the probe. It sits at module level
 * because check reads it; each catalogue test puts in a new map before setting its probe.
 */
let raws = new Map<string, unknown>();
// The probe is set through the route module and outlives a single app, so it is taken off after
// each test, including one that failed.
afterEach(() => setAnswerProbe(null));

// All steps run in order on one seeded app. Trouble is collected in a list instead of failing at
// once, so a single run shows every endpoint that differs.
it('answers every endpoint of the catalogue as its schema says', async () => {
  const app: TestApp = await build({ seed: true });
  raws = new Map();
  // The JSON round trip takes a copy as the wire would carry it: dates become text and undefined
  // fields vanish. A handler that returns undefined is stored as null, since JSON.parse could not
  // read undefined.
  setAnswerProbe((ep, value) => raws.set(ep, JSON.parse(JSON.stringify(value ?? null))));
  const tokens: Record<Who, string> = { none: '', leader: '', buyer: '', other: '', newcomer: '' };
  const mobiles = { leader: '13800000001', buyer: '13800000002', other: '13800000003' } as const;
  // The three seeded accounts sign in before the first step. Their logins are recorded by the
  // probe too, which is one reason each step clears its entry first.
  for (const who of ['leader', 'buyer', 'other'] as const) {
    const r = await call(app, 'sign', 'login', { mobile: mobiles[who], password: 'demo123456' });
    tokens[who] = r.data.token;
  }
  const state: State = {
    tokens,
    newcomer: '13912345678',
    code: (m: string) => lastCode(app, m),
    /** a fresh code to the number: the SMS interval is stepped over first */
    smsTo: (m: string) => {
      // Steps the clock just over the interval configured in the settings, so the sending that the
      // runner does afterwards is not held back.
      app.clock.advance(app.ctx.settings.smsIntervalS * 1000);
      return m;
    },
  };

  const problems: string[] = [];
  const seen = new Set<string>();
  for (const step of steps) {
    const e = catalogue.get(step.ep);
    if (!e) {
      problems.push(`${step.ep}: not in the catalogue`);
      continue;
    }
    seen.add(step.ep);
    // Has to come before the fields are built, since several steps store in before what their
    // fields then read.
    await step.before?.(app, state);
    let fields = step.fields?.(state) ?? {};
    // Matches exactly eleven digits starting with 1, such as '13800000001', which is what smsTo
    // leaves in the field. A value of any other shape, such as the code sign.register reads
    // itself, goes through unchanged.
    if (
      fields.verify_code &&
      typeof fields.verify_code === 'string' &&
      /^1\d{10}$/.test(fields.verify_code)
    ) {
      // smsTo: send a code of the right kind and use it
      const mobile = fields.verify_code;
      // Type 2 is the kind used for all codes requested through smsTo; the registration code is
      // sent by its own step with type 1.
      await call(app, 'sign', 'sendsms', { mobile, type: 2 });
      fields = { ...fields, verify_code: lastCode(app, mobile) };
    }
    // Removes what an earlier call left. mine.getUserMineIndex, for example, has two steps, and
    // without this the second could be compared with the first one's value if the probe recorded
    // nothing.
    raws.delete(step.ep);
    const token = tokens[step.as ?? 'none'];
    // Text endpoints answer a bare body instead of an envelope, so the request is injected
    // directly as a form. A body that starts with '{' is taken for an envelope, usually a refusal,
    // and reported. Neither check nor keep runs for them.
    if (e.def.text) {
      const res = await app.inject({
        method: e.def.method,
        url: '/api/' + e.def.path,
        headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields as Record<string, string>).toString(),
      });
      if (res.statusCode !== 200 || !res.body || res.body.startsWith('{'))
        problems.push(`${step.ep}: no text body (${res.statusCode} ${res.body.slice(0, 60)})`);
      continue;
    }
    const r = await call(app, e.group, e.name as never, fields, token, step.id?.(state));
    const problem = check(step, e.def, r);
    // A step that was refused as expected has no problem but a code other than 0, so its keep is
    // skipped: there is no data to keep.
    if (problem) problems.push(`${step.ep}: ${problem}`);
    else if (r.code === 0) step.keep?.(r.data, state);
  }
  // Holds the list to the truth: as soon as one of these entries answers something other than 404,
  // the test asks for a proper step.
  for (const ep of NOT_SERVED) {
    seen.add(ep);
    const e = catalogue.get(ep)!;
    const r = await call(app, e.group, e.name as never, {}, tokens.leader);
    if (r.code !== 404) problems.push(`${ep}: served now (code ${r.code}): give it a step`);
  }
  for (const ep of UPLOADS) {
    seen.add(ep);
    const e = catalogue.get(ep)!;
    const r = await call(app, e.group, e.name as never, {}, tokens.leader);
    // The refusal must still be a complete envelope, with null as its data.
    if (r.code === 0 || !Value.Check(Envelope(Type.Null()), r.res.json()))
      problems.push(`${ep}: a request without a file answered code ${r.code}`);
  }
  // The other half of the completeness check: a step without an entry is reported in the loop
  // above, an entry without a step here. Adding an endpoint to the catalogue therefore fails the
  // test until a step covers it.
  for (const ep of catalogue.keys()) if (!seen.has(ep)) problems.push(`${ep}: no step calls it`);
  expect(problems).toEqual([]);
}, 60_000);

/**
 * Returns the first problem or null. The envelope comes first, then an expected refusal, then the
 * code, and only for a success the data: the wire answer against the schema, fields lost on the
 * way, and the handler's own value.
 */
function check(step: Step, def: { data: TSchema }, r: Answer): string | null {
  const body = r.res.json();
  if (typeof body?.code !== 'number' || typeof body?.msg !== 'string' || !('data' in body))
    return `not an envelope: ${r.res.body.slice(0, 80)}`;
  // Returns in both branches, so the data schema is not applied to a refusal. The message must
  // match exactly; any other refusal counts as a problem, because it would hide the wrong cause.
  if (step.refused !== undefined) {
    if (r.code === 0) return `succeeded where the seeded data should refuse it ("${step.refused}")`;
    return r.msg === step.refused ? null : `refused with "${r.msg}" (code ${r.code}), not "${step.refused}"`;
  }
  if (r.code !== 0) return `refused: code ${r.code} "${r.msg}"`;
  const diff = firstDifference(def.data, r.data);
  if (diff) return diff;
  // If the probe recorded nothing, raw is undefined: dropped lets it pass, and the last check
  // below measures undefined against the schema.
  const raw = raws.get(step.ep);
  const lost = dropped(raw, r.data);
  if (lost) return `the answer schema drops ${lost}`;
  // The serializer turns a number into text and back: the handler's own value must fit the schema as well.
  const rawDiff = firstDifference(def.data, raw);
  return rawDiff ? `the handler's value, before serializing: ${rawDiff}` : null;
}

it('serves the OpenAPI document and a reference page whose script is a file of this origin', async () => {
  const app = await build();
  const page = await app.inject({ method: 'GET', url: '/api/docs' });
  expect(page.statusCode).toBe(200);
  expect(page.headers['content-type']).toContain('text/html');
  expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  // Collects each script tag with its attributes and inline text. The comparison after it allows
  // one tag only, with this src and an empty body, so an added inline script fails here.
  const scripts = [...page.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
  expect(scripts.map((m) => [m[1].trim(), m[2].trim()])).toEqual([['src="/api/docs/api-docs.js"', '']]);
  const script = await app.inject({ method: 'GET', url: '/api/docs/api-docs.js' });
  expect(script.headers['content-type']).toContain('javascript');
  expect(script.body).toContain('openapi.json');
  const doc = await app.inject({ method: 'GET', url: '/api/docs/openapi.json' });
  // The expected document takes the same JSON round trip as the served one, so anything JSON
  // cannot carry, such as undefined values or symbol keys, does not count as a difference.
  expect(doc.json()).toEqual(JSON.parse(JSON.stringify(openApiDocument())));
});

// ---------------------------------------------------------------- the console

interface ConsoleStep {
  /**
   * Console steps have no account and no before: they all run in the one operator session, whose
   * cookie the runner holds.
   */
  ep: string;
  fields?: (s: State) => Record<string, unknown>;
  id?: (s: State) => number;
  keep?: (data: any, s: State) => void;
  refused?: string;
}

const CONSOLE_PASSWORD = 'console-pass-1';
/**
 * Called when the step runs, not when the list is built, because category is known only after
 * categories.list. goods.add sends it as it is; goods.update replaces the skus with the stored
 * one, named by its id.
 */
const newGoods = (s: State) => ({
  goods_name: '契约马克杯',
  kind: 1,
  category_id: s.category,
  price: '39.90',
  goods_cover_pic: '/uploads/cover.png',
  skus: [{ sku_name: '红色', left_stock: 5 }],
});
const newProduct = () => ({
  product_title: '契约矿',
  start: '10:00',
  end: '10:30',
  min_money: '100',
  max_money: '500',
  days: 7,
  percent: '1.5',
  advance_gold_coin: '1',
  un_advance_gold_coin: '2',
  low_speed: '0.1',
  medium_speed: '0.2',
  high_speed: '0.3',
  active: 0,
});

// In catalogue order where the data allows; the session's end comes last.
const consoleSteps: ConsoleStep[] = [
  { ep: 'session.signIn', fields: () => ({ name: 'contract', password: CONSOLE_PASSWORD }) },
  { ep: 'session.me' },
  { ep: 'operators.list' },
  {
    ep: 'operators.add',
    fields: () => ({ name: 'contract-clerk', password: CONSOLE_PASSWORD, role: 'clerk' }),
    keep: (d, s) => (s.operator = d.id),
  },
  { ep: 'operators.update', id: (s) => s.operator, fields: () => ({ active: 0 }) },
  { ep: 'dashboard.figures' },
  { ep: 'categories.list', keep: (d, s) => (s.category = d[0].id) },
  {
    ep: 'categories.add',
    fields: () => ({ name: '契约分类', sort: 1 }),
    keep: (d, s) => (s.newCategory = d.id),
  },
  { ep: 'categories.update', id: (s) => s.newCategory, fields: () => ({ name: '契约分类二' }) },
  { ep: 'goods.list' },
  { ep: 'goods.add', fields: newGoods, keep: (d, s) => (s.newGoods = d.id) },
  { ep: 'goods.detail', id: (s) => s.newGoods, keep: (d, s) => (s.sku = d.skus[0].id) },
  {
    ep: 'goods.update',
    // The sku id comes from the goods.detail step, which therefore has to stay between the add and
    // this update.
    id: (s) => s.newGoods,
    fields: (s) => ({ ...newGoods(s), skus: [{ id: s.sku, sku_name: '红色' }] }),
  },
  { ep: 'goods.setStatus', id: (s) => s.newGoods, fields: () => ({ status: 0 }) },
  { ep: 'goods.batchStatus', fields: (s) => ({ ids: [s.newGoods], status: 1 }) },
  { ep: 'goods.adjustStock', id: (s) => s.sku, fields: () => ({ delta: 1, reason: '盘点' }) },
  {
    ep: 'orders.list',
    // Keeps record ids, not order numbers, as the console's paths take ids. The order with status
    // 2 is shipped and later refunded, the one with status 1 cancelled, so the two steps do not
    // touch the same order.
    keep: (d, s) => {
      s.toShip = d.items.find((o: any) => o.status === 2)?.id;
      s.unpaid = d.items.find((o: any) => o.status === 1)?.id;
    },
  },
  { ep: 'orders.detail', id: (s) => s.toShip },
  { ep: 'orders.carriers', keep: (d, s) => (s.carrier = d[0].code) },
  {
    ep: 'orders.ship',
    id: (s) => s.toShip,
    fields: (s) => ({ express_code: s.carrier, express_no: 'SF1234567890' }),
  },
  { ep: 'orders.cancel', id: (s) => s.unpaid, fields: () => ({ reason: '契约关闭' }) },
  {
    ep: 'orders.shipPreview',
    // The file's content goes as base64 text inside the JSON body. Its one line carries the same
    // order number, carrier and parcel number that orders.batchShip sends as fields.
    fields: () => ({ format: 'csv', content: Buffer.from('M404,SF,SF12345678').toString('base64') }),
  },
  {
    ep: 'orders.batchShip',
    fields: () => ({ shipments: [{ order_no: 'M404', express_code: 'SF', express_no: 'SF12345678' }] }),
  },
  {
    ep: 'refunds.refund',
    id: (s) => s.toShip,
    fields: () => ({ request_id: 'contract-refund-1', reason: '契约退款' }),
  },
  { ep: 'refunds.list', keep: (d, s) => (s.refund = d.items[0].id) },
  {
    ep: 'refunds.decide',
    // The first refund in the list has already been decided, so the step expects this exact
    // refusal.
    id: (s) => s.refund,
    fields: () => ({ decision: 'approve' }),
    refused: '该退款申请已处理',
  },
  { ep: 'appeals.list', keep: (d, s) => (s.appeal = d.items[0].order_id) },
  { ep: 'appeals.decide', id: (s) => s.appeal, fields: () => ({ decision: 'complete' }) },
  { ep: 'sales.list', keep: (d, s) => (s.sale = d[0].id) },
  { ep: 'sales.decide', id: (s) => s.sale, fields: () => ({ decision: 'approve' }) },
  { ep: 'home.get', keep: (d, s) => (s.home = d) },
  { ep: 'home.saveSlides', fields: (s) => ({ slides: s.home.slides }) },
  {
    ep: 'home.saveMenu',
    fields: (s) => ({ entries: s.home.menu.map((m: any) => (m.type === 1 ? { ...m, link: '' } : m)) }),
  },
  {
    ep: 'home.saveSections',
    // The read and the save differ in shape: home.get gives whole goods per block, while the save
    // takes their ids only. Sending back what was read keeps the home page's content the same.
    fields: (s) => ({
      sections: s.home.sections.map((b: any) => ({
        block: b.block,
        title_name: b.title_name,
        goods_ids: b.goods.map((g: any) => g.id),
      })),
    }),
  },
  { ep: 'notices.list' },
  {
    ep: 'notices.add',
    fields: () => ({ title: '契约公告', content: '内容', is_pop: 0, status: 1 }),
    keep: (d, s) => (s.notice = d.id),
  },
  {
    ep: 'notices.update',
    id: (s) => s.notice,
    fields: () => ({ title: '契约公告二', content: '内容', is_pop: 0, status: 0 }),
  },
  { ep: 'mining.products' },
  { ep: 'mining.addProduct', fields: newProduct, keep: (d, s) => (s.product = d.id) },
  { ep: 'mining.updateProduct', id: (s) => s.product, fields: newProduct },
  { ep: 'settings.get' },
  { ep: 'settings.update', fields: () => ({ freight: '12.00' }) },
  { ep: 'users.list', keep: (d, s) => (s.user = d.items[0].id) },
  { ep: 'users.detail', id: (s) => s.user },
  { ep: 'users.ledger', id: (s) => s.user },
  { ep: 'users.setFrozen', id: (s) => s.user, fields: () => ({ frozen: 1, reason: '契约冻结' }) },
  {
    ep: 'users.adjust',
    id: (s) => s.user,
    fields: () => ({ asset: 'gold_coin', amount: '+1', reason: '契约调整' }),
  },
  { ep: 'payments.states' },
  { ep: 'alerts.counts' },
  { ep: 'stock.alerts' },
  { ep: 'audit.list' },
  { ep: 'session.signOut' },
];

/** Multipart: server/test/admin.test.ts sends the pictures; here its refusal of no file. */
const CONSOLE_UPLOADS = ['uploads.picture'];
/** Files, not envelopes: each answers its file (server/test/console-ops.test.ts reads them). */
const CONSOLE_DOWNLOADS: Array<[string, Record<string, string>, RegExp]> = [
  ['orders.export', { format: 'csv' }, /^text\/csv/],
];

/** A console request as the console sends it: the session cookie, the header, a JSON body. */
async function consoleCall(
  app: TestApp,
  e: AdminEndpointDef,
  fields: Record<string, unknown>,
  cookie: string,
  id?: number,
): Promise<Answer> {
  // For a GET the fields become query text, so a number 1 is sent as '1'; other methods send them
  // as JSON together with the console header. The cookie may be empty, which the refusal checks
  // use for a request without a session.
  const url = adminUrl(e, id);
  const res =
    e.method === 'GET'
      ? await app.inject({
          method: 'GET',
          url,
          query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
          headers: { cookie },
        })
      : await app.inject({
          method: e.method,
          url,
          headers: { cookie, [CONSOLE_HEADER]: '1', 'content-type': 'application/json' },
          payload: JSON.stringify(fields),
        });
  // Expects a JSON body and throws on anything else, so file downloads are injected directly
  // instead of coming through here.
  const body = res.json();
  return { res, code: body.code, msg: body.msg, data: body.data } as Answer;
}

/** The 4xx statuses the document declares for an operation. */
function declared(method: string, path: string): string[] {
  // Looks the operation up by path and lower-case method, as the document keys them; a path that
  // is not in it throws. Responses 200, 401 and 404, for example, give ['401', '404'].
  const doc = openApiDocument() as any;
  return Object.keys(doc.paths[path][method.toLowerCase()].responses).filter((c) => /^4/.test(c));
}

it('answers every console endpoint as its entry says, and refuses with the statuses it declares', async () => {
  const app: TestApp = await build({ seed: true });
  // Creates the operator that session.signIn uses, with the admin role, before the first step
  // runs.
  await addOperator(app.ctx, null, { name: 'contract', password: CONSOLE_PASSWORD, role: 'admin' });
  raws = new Map();
  setAnswerProbe((ep, value) => raws.set(ep, JSON.parse(JSON.stringify(value ?? null))));
  const entries = new Map<string, ReturnType<typeof listAdminEndpoints>[number]>(
    listAdminEndpoints().map((e) => [`${e.group}.${e.name}`, e] as const),
  );
  const state: State = {};
  let cookie = '';
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const step of consoleSteps) {
    const e = entries.get(step.ep);
    if (!e) {
      problems.push(`${step.ep}: not in the catalogue`);
      continue;
    }
    seen.add(step.ep);
    // The probe names console endpoints with an 'admin.' prefix that the catalogue keys lack. The
    // same prefix is added for check below, which would otherwise find no recorded value.
    raws.delete(`admin.${step.ep}`);
    const r = await consoleCall(app, e.def, step.fields?.(state) ?? {}, cookie, step.id?.(state));
    // Keeps only the name=value part of the header: 'a=b; Path=/' becomes 'a=b'. The steps after
    // the sign-in send it, so session.signIn has to be first.
    if (step.ep === 'session.signIn') cookie = String(r.res.headers['set-cookie']).split(';')[0]!;
    const problem = check({ ep: `admin.${step.ep}`, refused: step.refused }, e.def, r);
    if (problem) problems.push(`${step.ep}: ${problem}`);
    else if (r.code === 0) step.keep?.(r.data, state);
  }
  for (const ep of CONSOLE_UPLOADS) {
    seen.add(ep);
    const r = await consoleCall(app, entries.get(ep)!.def, {}, cookie);
    if (r.code === 0) problems.push(`${ep}: a request without a file succeeded`);
  }
  // the steps ended the session: signed in again for the files
  const fresh = await consoleCall(
    app,
    entries.get('session.signIn')!.def,
    { name: 'contract', password: CONSOLE_PASSWORD },
    '',
  );
  const withSession = String(fresh.res.headers['set-cookie']).split(';')[0]!;
  for (const [ep, query, type] of CONSOLE_DOWNLOADS) {
    seen.add(ep);
    const res = await app.inject({
      method: 'GET',
      url: adminUrl(entries.get(ep)!.def),
      query,
      headers: { cookie: withSession },
    });
    // Only the status and the content type are looked at; the pattern is anchored at the start, so
    // a charset after 'text/csv' does no harm.
    if (res.statusCode !== 200 || !type.test(String(res.headers['content-type'])))
      problems.push(`${ep}: answered ${res.statusCode} ${String(res.headers['content-type'])}`);
  }
  for (const ep of entries.keys()) if (!seen.has(ep)) problems.push(`${ep}: no step calls it`);

  // Refusals: without a session, and where the path names a record, one that is not there.
  const again = await consoleCall(
    app,
    entries.get('session.signIn')!.def,
    { name: 'contract', password: CONSOLE_PASSWORD },
    '',
  );
  const signedIn = String(again.res.headers['set-cookie']).split(';')[0]!;
  // Only paths with {id} are called with the session, so session.signOut is called here just
  // without one and cannot end the session the other entries rely on.
  for (const { def } of entries.values()) {
    // The document's paths leave out the leading '/api', so it is cut from the base before the
    // lookup.
    const path = ADMIN_API_BASE.replace(/^\/api/, '') + def.path;
    const codes = declared(def.method, path);
    // The first request has no session and id 1; the second is signed in and asks for id 999999,
    // which the seeded data does not reach.
    const answers = [await consoleCall(app, def, {}, '', 1)];
    if (def.path.includes('{id}')) answers.push(await consoleCall(app, def, {}, signedIn, 999_999));
    // A 200 passes whatever the envelope's code says. Since declared returns 4xx statuses only, a
    // 500 is reported even where the document should list it.
    for (const r of answers)
      if (r.res.statusCode !== 200 && !codes.includes(String(r.res.statusCode)))
        problems.push(`${def.method} ${path}: answered ${r.res.statusCode}, declares ${codes.join(' ')}`);
  }
  expect(problems).toEqual([]);
}, 60_000);

it('refuses a phone request without its sign-in or for a record not there with a status it declares', async () => {
  const app: TestApp = await build({ seed: true });
  const token = (await call(app, 'sign', 'login', { mobile: '13800000001', password: 'demo123456' })).data
    .token;
  const problems: string[] = [];
  // Walks the catalogue itself, not the steps, so a new endpoint is covered without any change
  // here. Text endpoints and those not served are passed over.
  for (const { group, name, def } of catalogue.values()) {
    if (def.text || NOT_SERVED.includes(`${group}.${name}`)) continue;
    // Brings the path to exactly one leading slash, the form of the document's keys, whether or
    // not the entry has one.
    const path = '/' + def.path.replace(/^\/+/, '');
    const codes = declared(def.method, path);
    const answers = [await call(app, group, name as never, {}, '', 1)];
    // Signed in as the leader, and again only where the path names a record, so endpoints without
    // an id get just the request without a token.
    if (def.path.includes('{id}')) answers.push(await call(app, group, name as never, {}, token, 999_999));
    for (const r of answers)
      if (r.res.statusCode !== 200 && !codes.includes(String(r.res.statusCode)))
        problems.push(`${def.method} ${path}: answered ${r.res.statusCode}, declares ${codes.join(' ')}`);
  }
  expect(problems).toEqual([]);
});
