import type { FastifyInstance } from 'fastify';
import { PageQuery } from '@mall/contract/envelope';
import {
  DevOrderPaidFields,
  DevSaleFields,
  PromoterFriendFields,
  PromoterSaleFields,
} from '@mall/contract/records/rewards';
import { randomUUID } from 'node:crypto';
import { defineRoute, devRoute } from '../../http/route.ts';
import { withMsg } from '../../http/envelope.ts';
import { badRequest, notFound } from '../../http/errors.ts';
import { SCALE, toScaled } from '../../http/money.ts';
import { usersRepo } from '../accounts/repo.ts';
import { rewardsOf } from './events.ts';

/** Every minute the copper coins of days gone by are converted, so a conversion does not wait for a visit. */
const SWEEP_MS = 60_000;

/** The rewards domain: the promoter endpoints of `mine`, the `gold` group and the sale review aid. */
export async function register(app: FastifyInstance): Promise<void> {
  const svc = rewardsOf(app.ctx);

  defineRoute(app, 'mine', 'getMinePromoterIndex', {
    auth: true,
    handler: ({ user }) => svc.promoterIndex(user),
  });

  defineRoute(app, 'mine', 'getMinePromoterFriend', {
    auth: true,
    fields: PromoterFriendFields,
    handler: ({ user, fields }) => svc.friends(user, fields.type ?? 1, fields.page ?? 1),
  });

  defineRoute(app, 'mine', 'getMinePromoterRevenue', {
    auth: true,
    fields: PageQuery,
    handler: ({ user, fields }) => svc.revenues(user, fields.page ?? 1),
  });

  defineRoute(app, 'mine', 'getMinePromoterSale', {
    auth: true,
    fields: PageQuery,
    handler: ({ user, fields }) => svc.sales(user, fields.page ?? 1),
  });

  defineRoute(app, 'mine', 'startMinePromoterSale', {
    auth: true,
    fields: PromoterSaleFields,
    handler: async ({ user, fields }) => withMsg('提交成功，请等待审核', await svc.startSale(user, fields)),
  });

  defineRoute(app, 'gold', 'getGoldEggIndex', { auth: true, handler: ({ user }) => svc.eggIndex(user) });

  defineRoute(app, 'gold', 'zaGoldEgg', {
    auth: true,
    handler: ({ user }) => {
      const prize = svc.smash(user);
      return withMsg(`恭喜获得${prize.gold_coin}金币`, prize);
    },
  });

  defineRoute(app, 'gold', 'getGoldBeanIndex', { auth: true, handler: ({ user }) => svc.copperIndex(user) });

  defineRoute(app, 'gold', 'getGoldBeanLog', {
    auth: true,
    fields: PageQuery,
    handler: ({ user, fields }) => svc.copperLog(user, fields.page ?? 1),
  });

  defineRoute(app, 'gold', 'getGoldBeanExchange', {
    auth: true,
    fields: PageQuery,
    handler: ({ user, fields }) => svc.copperExchanges(user, fields.page ?? 1),
  });

  // The operator's review of a promoter sale (the command-line tool does the same outside development).
  devRoute(app, 'POST', 'sale', {
    fields: DevSaleFields,
    handler: ({ fields }) =>
      withMsg(
        fields.decision === 'approve' ? '已通过' : '已拒绝',
        svc.decideSale(fields.id, fields.decision),
      ),
  });
  devRoute(app, 'GET', 'sale', { handler: () => svc.waitingSales() });

  // What a paid shop order earns (egg consumption, the referrer's order task), without an order.
  devRoute(app, 'POST', 'order-paid', {
    fields: DevOrderPaidFields,
    handler: ({ fields, ctx }) => {
      const user = usersRepo(ctx.db).byMobile(fields.mobile);
      if (!user) throw notFound('该手机号未注册');
      const amount = toScaled(fields.amount, SCALE.balance);
      if (amount <= 0) throw badRequest('amount 须为正数');
      const ref = `dev-order:${randomUUID()}`;
      svc.recordConsumption(user.id, amount, ref);
      if (user.referrer_id) svc.creditTask(user.referrer_id, 'friends_order', ref);
      return svc.eggIndex(user);
    },
  });

  const timer = setInterval(() => {
    try {
      svc.settleCopper();
    } catch (err) {
      app.log.error({ err }, 'copper conversion failed');
    }
  }, SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
