import type { FastifyInstance } from 'fastify';
import { DevOrderPaidFields, DevSaleFields } from '@mall/contract/records/rewards';
import { randomUUID } from 'node:crypto';
import { defineRoute, devRoute } from '../../http/route.ts';
import { withMsg } from '../../http/envelope.ts';
import { badRequest, notFound } from '../../http/errors.ts';
import { SCALE, toScaled } from '../../money.ts';
import type { Job } from '../../jobs.ts';
import { friends, promoterIndex, revenues } from './earnings.ts';
import { eggIndex, recordConsumption, smash } from './egg.ts';
import { decideSale, sales, startSale, waitingSales } from './sales.ts';
import { copperExchanges, copperIndex, copperLog, creditTask, settleCopper } from './service.ts';

/**
 * Every minute the copper coins of days gone by are converted, so a conversion does not wait for a visit. The
 * sweep claims its day in the database, so of several instances one converts.
 */
export const jobs: Job[] = [
  {
    name: 'rewards.settleCopper',
    everyMs: 60_000,
    run: (ctx, signal) => settleCopper(ctx, undefined, { signal }),
  },
];

/** The rewards domain: the promoter endpoints of `mine`, the `gold` group and the sale review aid. */
export async function register(app: FastifyInstance): Promise<void> {
  defineRoute(app, 'mine', 'getMinePromoterIndex', {
    handler: ({ ctx, user }) => promoterIndex(ctx, user),
  });

  defineRoute(app, 'mine', 'getMinePromoterFriend', {
    handler: ({ ctx, user, fields }) => friends(ctx, user, fields.type ?? 1, fields.page ?? 1),
  });

  defineRoute(app, 'mine', 'getMinePromoterRevenue', {
    handler: ({ ctx, user, fields }) => revenues(ctx, user, fields.page ?? 1),
  });

  defineRoute(app, 'mine', 'getMinePromoterSale', {
    handler: ({ ctx, user, fields }) => sales(ctx, user, fields.page ?? 1),
  });

  defineRoute(app, 'mine', 'startMinePromoterSale', {
    handler: async ({ ctx, user, fields }) =>
      withMsg('提交成功，请等待审核', await startSale(ctx, user, fields)),
  });

  defineRoute(app, 'gold', 'getGoldEggIndex', {
    handler: ({ ctx, user }) => eggIndex(ctx, user),
  });

  defineRoute(app, 'gold', 'zaGoldEgg', {
    handler: async ({ ctx, user }) => {
      const prize = await smash(ctx, user);
      return withMsg(`恭喜获得${prize.gold_coin}金币`, prize);
    },
  });

  defineRoute(app, 'gold', 'getGoldBeanIndex', {
    handler: ({ ctx, user }) => copperIndex(ctx, user),
  });

  defineRoute(app, 'gold', 'getGoldBeanLog', {
    handler: ({ ctx, user, fields }) => copperLog(ctx, user, fields.page ?? 1),
  });

  defineRoute(app, 'gold', 'getGoldBeanExchange', {
    handler: ({ ctx, user, fields }) => copperExchanges(ctx, user, fields.page ?? 1),
  });

  // The operator's review of a promoter sale (the command-line tool does the same outside development).
  devRoute(app, 'POST', 'sale', {
    fields: DevSaleFields,
    handler: async ({ ctx, fields }) =>
      withMsg(
        fields.decision === 'approve' ? '已通过' : '已拒绝',
        await decideSale(ctx, fields.id, fields.decision),
      ),
  });
  devRoute(app, 'GET', 'sale', { handler: ({ ctx }) => waitingSales(ctx) });

  // What a paid shop order earns (egg consumption, the referrer's order task), without an order.
  devRoute(app, 'POST', 'order-paid', {
    fields: DevOrderPaidFields,
    handler: async ({ fields, ctx }) => {
      const user = await ctx.repos.users.byMobile(fields.mobile);
      if (!user) throw notFound('该手机号未注册');
      const amount = toScaled(fields.amount, SCALE.balance);
      if (amount <= 0) throw badRequest('amount 须为正数');
      const ref = `dev-order:${randomUUID()}`;
      await ctx.db.tx(async () => {
        await recordConsumption(ctx, user.id, amount, ref);
        if (user.referrer_id) await creditTask(ctx, user.referrer_id, 'friends_order', ref);
      });
      return eggIndex(ctx, user);
    },
  });
}
