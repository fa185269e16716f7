import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { OrderNoFields } from '@mall/contract/records/orders';
import { defineRoute, devRoute } from '../../http/route.ts';
import { withMsg } from '../../http/envelope.ts';
import { NOTIFY_PATHS } from '../../providers/payment.ts';
import type { Job } from '../../jobs.ts';
import { areasOf } from './areas.ts';
import { addAddress, addressDetail, addressList, deleteAddress, updateAddress } from './addresses.ts';
import { cancelOrder, unifiedOrder } from './checkout.ts';
import { closeExpired } from './closing.ts';
import {
  alipayNotified,
  confirmTrade,
  payAli,
  payIn,
  payResult,
  payWx,
  sandboxTrade,
  wxpayNotified,
} from './payment.ts';
import { preOrder } from './pricing.ts';
import { useSharedSandboxKey } from './providers.ts';
import { orderDetail, orderList } from './reads.ts';
import { askRefund, settlePendingRefunds, wxRefundNotifiedAt } from './refunds.ts';
import { WX_REFUND_NOTIFY_PATH } from '../../providers/refunds.ts';
import { confirmReceipt, expressOf, shipOrder } from './shipping.ts';

/**
 * Unpaid orders past their time are closed every minute, besides the sweep every order request makes. Closing
 * is claimed per order in the database, so runs on several instances close each order and return its stock once.
 */
export const jobs: Job[] = [
  { name: 'orders.closeExpired', everyMs: 60_000, run: closeExpired },
  // Refunds a provider left under way are asked after; each is settled once under its row's lock.
  { name: 'orders.settleRefunds', everyMs: 60_000, run: (ctx) => settlePendingRefunds(ctx) },
];

/** The orders domain: addresses, pricing, orders, payment, logistics, and its development aids. */
export async function register(app: FastifyInstance): Promise<void> {
  // The sandbox signs with a key every instance of a deployment shares, so a payment prepared by one instance
  // verifies on another.
  if (app.ctx.settings.env !== 'production') await useSharedSandboxKey(app.ctx);

  // ---- addresses ----
  defineRoute(app, 'addr', 'area', {
    handler: ({ fields }) => areasOf(fields.pid ? Number(fields.pid) : undefined),
  });
  defineRoute(app, 'addr', 'getAddress', {
    handler: ({ ctx, user, fields }) => addressList(ctx, user.id, fields.page ?? 1),
  });
  defineRoute(app, 'addr', 'getAddressDetail', {
    handler: ({ ctx, user, id }) => addressDetail(ctx, user.id, id),
  });
  defineRoute(app, 'addr', 'addAddress', {
    handler: async ({ ctx, user, fields }) =>
      withMsg('新增成功', { id: await addAddress(ctx, user.id, fields) }),
  });
  defineRoute(app, 'addr', 'updateAddress', {
    handler: async ({ ctx, user, id, fields }) =>
      withMsg('编辑成功', await updateAddress(ctx, user.id, id, fields)),
  });
  defineRoute(app, 'addr', 'deleteAddress', {
    handler: async ({ ctx, user, id }) => withMsg('删除成功', await deleteAddress(ctx, user.id, id)),
  });

  // ---- pricing and orders ----
  defineRoute(app, 'commod', 'getOrderPer', {
    handler: ({ ctx, user, fields }) => preOrder(ctx, user, fields.order_datas),
  });
  defineRoute(app, 'pay', 'unifiedOrder', {
    handler: async ({ ctx, user, fields }) => withMsg('下单成功', await unifiedOrder(ctx, user, fields)),
  });
  defineRoute(app, 'commod', 'getOrdersByPage', {
    handler: ({ ctx, user, fields }) =>
      orderList(ctx, user.id, fields.status ? Number(fields.status) : null, fields.page ?? 1),
  });
  defineRoute(app, 'commod', 'getOrderDetail', {
    handler: ({ ctx, user, fields }) => orderDetail(ctx, user.id, fields.order_no),
  });
  defineRoute(app, 'commod', 'deleteOrder', {
    handler: async ({ ctx, user, fields }) =>
      withMsg('取消订单成功', await cancelOrder(ctx, user.id, fields.order_no)),
  });
  defineRoute(app, 'commod', 'orderReceipt', {
    handler: async ({ ctx, user, fields }) =>
      withMsg('确认收货成功', await confirmReceipt(ctx, user.id, fields.order_no)),
  });
  defineRoute(app, 'commod', 'applyRefund', {
    handler: async ({ ctx, user, fields }) => {
      const r = await askRefund(ctx, user.id, fields.order_no, fields.reason);
      return withMsg('退款申请已提交', { refund_state: r.status === 0 ? 1 : 0 });
    },
  });
  defineRoute(app, 'commod', 'getOrderExpress', {
    handler: ({ ctx, user, fields }) => expressOf(ctx, user.id, fields.order_no),
  });

  // ---- payment ----
  defineRoute(app, 'pay', 'orderPayIn', {
    handler: async ({ ctx, user, fields }) =>
      withMsg('支付成功', await payIn(ctx, user, fields.order_no, fields.pay_pwd)),
  });
  // The Alipay order information is the whole body, as the phone's payment service takes it.
  defineRoute(app, 'pay', 'orderPayAli', {
    handler: async ({ ctx, user, fields, reply, req }) =>
      reply.type('text/plain; charset=utf-8').send(await payAli(ctx, user, fields.order_no, req.log)),
  });
  defineRoute(app, 'pay', 'orderPayWx', {
    handler: ({ ctx, user, fields, req }) => payWx(ctx, user, fields.order_no, req.log),
  });
  defineRoute(app, 'pay', 'getOrderPayResult', {
    handler: async ({ ctx, user, fields, req }) =>
      withMsg('支付成功', await payResult(ctx, user, fields.order_no, req.log)),
  });

  // ---- the providers' notifications (answered as each provider expects, not in the envelope) ----
  // Alipay posts a form; "success" stops its retries, anything else has it send again later.
  app.post(NOTIFY_PATHS.ali, async (req, reply) => {
    const ok = await alipayNotified(app.ctx, (req.body ?? {}) as Record<string, unknown>, req.log);
    return reply
      .status(ok ? 200 : 400)
      .type('text/plain; charset=utf-8')
      .send(ok ? 'success' : 'failure');
  });
  // WeChat Pay signs the body text exactly as sent: this route keeps it unparsed.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    );
    scope.post(NOTIFY_PATHS.wx, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      const ok = await wxpayNotified(app.ctx, req.headers, body, req.log);
      return ok ? reply.status(204).send() : reply.status(400).send({ code: 'FAIL', message: '通知无效' });
    });
    scope.post(WX_REFUND_NOTIFY_PATH, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      const ok = await wxRefundNotifiedAt(app.ctx, req.headers, body, req.log);
      return ok ? reply.status(204).send() : reply.status(400).send({ code: 'FAIL', message: '通知无效' });
    });
  });

  // ---- development aids ----
  const SandboxFields = Type.Object({
    provider: Type.Union([Type.Literal('ali'), Type.Literal('wx')], { title: '支付渠道' }),
    payload: Type.String({ minLength: 1, maxLength: 4000, title: '支付信息' }),
  });
  // The sandbox cashier: the provider's "paid" notification for the payment information it was handed, and
  // what such an information stands for.
  devRoute(app, 'POST', 'pay', {
    fields: SandboxFields,
    handler: async ({ ctx, fields }) =>
      withMsg('支付成功', await confirmTrade(ctx, fields.provider, fields.payload)),
  });
  devRoute(app, 'POST', 'pay/trade', {
    fields: SandboxFields,
    handler: ({ ctx, fields }) => sandboxTrade(ctx, fields.provider, fields.payload),
  });
  const ShipFields = Type.Object({
    order_no: OrderNoFields.properties.order_no,
    express_code: Type.Optional(Type.String({ maxLength: 8, title: '快递公司代码' })),
  });
  for (const path of ['order/ship', 'ship']) {
    devRoute(app, 'POST', path, {
      fields: ShipFields,
      handler: async ({ ctx, fields }) =>
        withMsg('发货成功', await shipOrder(ctx, fields.order_no, fields.express_code || undefined)),
    });
  }
}
