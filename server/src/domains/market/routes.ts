import type { FastifyInstance } from 'fastify';
import { defineRoute } from '../../http/route.ts';
import { withMsg } from '../../http/envelope.ts';
import * as market from './service.ts';

/** How often unsold offers of a past day are looked for, besides before every market request. */
const SWEEP_EVERY_MS = 60_000;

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

  // Unsold coupons go home at midnight even when nobody opens the market that night. Every instance runs
  // this timer; the guarded close returns each offer's coupons once however many runs overlap.
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return;
      running = true;
      market
        .closeExpired(app.ctx)
        .catch((e) => app.log.error(e, 'closing expired coupon offers failed'))
        .finally(() => {
          running = false;
        });
    }, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
