import type { FastifyInstance } from 'fastify';
import { defineRoute } from '../../http/route.ts';
import { withMsg } from '../../http/envelope.ts';
import type { Job } from '../../jobs.ts';
import * as market from './service.ts';

/**
 * Unsold offers of a past day are looked for every minute, besides before every market request, so coupons go
 * home at midnight even when nobody opens the market that night. The guarded close returns each offer's
 * coupons once however many runs overlap.
 */
export const jobs: Job[] = [{ name: 'market.closeExpired', everyMs: 60_000, run: market.closeExpired }];

/** The consumption-coupon market (group `voucher`). */
export async function register(app: FastifyInstance): Promise<void> {
  defineRoute(app, 'voucher', 'getVoucherIndex', {
    handler: ({ ctx, user }) => market.summary(ctx, user),
  });

  defineRoute(app, 'voucher', 'voucherSale', {
    handler: async ({ ctx, user, fields }) => withMsg('委托成功', await market.sell(ctx, user, fields)),
  });

  defineRoute(app, 'voucher', 'voucherBuy', {
    handler: async ({ ctx, user, fields }) => withMsg('兑换成功', await market.buy(ctx, user, fields)),
  });

  defineRoute(app, 'voucher', 'voucherHangRecord', {
    handler: ({ ctx, user, fields }) => market.listings(ctx, user, fields.page ?? 1),
  });

  defineRoute(app, 'voucher', 'voucherSaleRecord', {
    handler: ({ ctx, user, fields }) => market.sales(ctx, user, fields.page ?? 1),
  });

  defineRoute(app, 'voucher', 'voucherBuyRecord', {
    handler: ({ ctx, user, fields }) => market.purchases(ctx, user, fields.page ?? 1),
  });
}
