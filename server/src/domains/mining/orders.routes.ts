import type { FastifyInstance } from 'fastify';
import { DevAppealFields, DevMobileFields, OrderNoFields } from '@mall/contract/records/mining-orders';
import { defineRoute, devRoute } from '../../http/route.ts';
import { withMsg } from '../../http/envelope.ts';
import { notFound } from '../../http/errors.ts';
import type { Job } from '../../jobs.ts';
import * as orders from './orders.service.ts';
import * as recharge from './recharge.service.ts';
import * as roll from './rollout.service.ts';

/** Lapsed orders and matured coupons are looked for every five seconds when no request asks. */
export const ordersJob: Job = { name: 'mining.ordersSweep', everyMs: 5000, run: orders.sweep };

/** Paths whose answers depend on lapses and maturity: those are brought up to date first. */
const MINING_PATHS = /^\/api\/+(?:mine|user\/mine)(?:\/|$)/;

/** Orders after the grab, appeals, receiving accounts, coupon lists and roll-outs. */
export function registerOrders(app: FastifyInstance): void {
  // Only the mining routes (and those registered after this, the promoter's under /mine) carry the hook, so
  // other requests pay nothing for it; mining requests share one recent sweep.
  const upToDate = async () => orders.bringUpToDate(app.ctx);
  app.addHook('onRoute', (route) => {
    if (!MINING_PATHS.test(route.url)) return;
    const own = route.onRequest;
    route.onRequest = own ? [upToDate, ...(Array.isArray(own) ? own : [own])] : [upToDate];
  });

  defineRoute(app, 'mine', 'getMineOrderIndex', {
    handler: ({ fields, user, ctx }) => orders.openOrders(ctx, user, 'buyer', fields.page ?? 1),
  });
  defineRoute(app, 'mine', 'getUserMineTransfer', {
    handler: ({ fields, user, ctx }) => orders.openOrders(ctx, user, 'seller', fields.page ?? 1),
  });
  defineRoute(app, 'mine', 'getUserMineIndex', {
    handler: ({ fields, user, ctx }) => orders.coupons(ctx, user, Number(fields.status), fields.page ?? 1),
  });
  defineRoute(app, 'mine', 'getMineUserFission', {
    handler: ({ fields, user, ctx }) => orders.fissions(ctx, user, fields.page ?? 1),
  });
  defineRoute(app, 'mine', 'getMineAppeal', {
    handler: ({ fields, user, ctx }) =>
      orders.appeals(ctx, user, Number(fields.type), Number(fields.initiative ?? '1'), fields.page ?? 1),
  });
  defineRoute(app, 'mine', 'getMineOrderPaydetail', {
    handler: ({ fields, user, ctx }) => orders.payDetail(ctx, user, fields.order_no),
  });
  defineRoute(app, 'mine', 'confirmPay', {
    handler: async ({ fields, user, ctx }) => {
      await orders.confirmPay(ctx, user, fields);
      return withMsg('付款已完成，等待对方确认收款', null);
    },
  });
  defineRoute(app, 'mine', 'confirmCollect', {
    handler: async ({ fields, user, ctx }) => {
      await orders.confirmCollect(ctx, user, fields);
      return withMsg('收款成功', null);
    },
  });
  defineRoute(app, 'mine', 'startBuyMineAppeal', {
    handler: async ({ fields, user, ctx }) => {
      await orders.startAppeal(ctx, user, 'buyer', fields);
      return withMsg('您的申诉已提交成功，请等待系统审核', null);
    },
  });
  defineRoute(app, 'mine', 'startSellMineAppeal', {
    handler: async ({ fields, user, ctx }) => {
      await orders.startAppeal(ctx, user, 'seller', fields);
      return withMsg('您的申诉已提交成功，请等待系统审核', null);
    },
  });

  defineRoute(app, 'mine', 'getMineRecharge', {
    handler: ({ user, ctx }) => recharge.overview(ctx, user),
  });
  defineRoute(app, 'mine', 'updateMineRechargeWx', {
    handler: async ({ fields, user, ctx, req }) =>
      withMsg('成功保存微信信息', await recharge.saveWx(ctx, user, fields, req.ip)),
  });
  defineRoute(app, 'mine', 'updateMineRechargeAli', {
    handler: async ({ fields, user, ctx, req }) =>
      withMsg('成功保存支付宝信息', await recharge.saveAli(ctx, user, fields, req.ip)),
  });
  defineRoute(app, 'mine', 'updateMineRechargeBank', {
    handler: async ({ fields, user, ctx, req }) =>
      withMsg('成功保存银行卡信息', await recharge.saveBank(ctx, user, fields, req.ip)),
  });

  defineRoute(app, 'mine', 'getMineRollout', {
    handler: ({ fields, user, ctx }) => roll.rollouts(ctx, user, fields.page ?? 1),
  });
  defineRoute(app, 'mine', 'mineRollout', {
    handler: async ({ fields, user, ctx }) => {
      await roll.rollout(ctx, user, fields);
      return withMsg('转出成功', null);
    },
  });

  // ---- development aids ----
  devRoute(app, 'POST', 'appeal', {
    fields: DevAppealFields,
    handler: ({ fields, ctx }) => orders.decideAppeal(ctx, fields.order_no, fields.decision),
  });
  devRoute(app, 'POST', 'mine/confirm-timeout', {
    fields: OrderNoFields,
    handler: ({ fields, ctx }) => orders.runOutClock(ctx, fields.order_no),
  });
  devRoute(app, 'POST', 'mine/accounts', {
    fields: DevMobileFields,
    handler: async ({ fields, ctx }) => {
      const u = await ctx.repos.users.byMobile(fields.mobile);
      if (!u) throw notFound('该手机号未注册');
      const name = (await ctx.repos.idcards.byUser(u.id))?.true_name ?? u.nickname;
      await recharge.giveAccounts(ctx, u.id, name, ctx.clock.now());
      return recharge.overview(ctx, u);
    },
  });
}
