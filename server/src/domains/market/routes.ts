import type { FastifyInstance } from 'fastify';
import { VoucherBuyFields, VoucherSaleFields } from '@mall/contract/records/market';
import { PageQuery } from '@mall/contract/envelope';
import { defineRoute } from '../../http/route.ts';
import { withMsg } from '../../http/envelope.ts';
import { createMarketService } from './service.ts';

/** How often unsold offers of a past day are looked for, besides before every market request. */
const SWEEP_EVERY_MS = 60_000;

/** The consumption-coupon market (group `voucher`). */
export async function register(app: FastifyInstance): Promise<void> {
  const market = createMarketService(app.ctx);

  defineRoute(app, 'voucher', 'getVoucherIndex', {
    auth: true,
    handler: ({ user }) => market.summary(user),
  });

  defineRoute(app, 'voucher', 'voucherSale', {
    auth: true,
    fields: VoucherSaleFields,
    handler: async ({ user, fields }) => withMsg('委托成功', await market.sell(user, fields)),
  });

  defineRoute(app, 'voucher', 'voucherBuy', {
    auth: true,
    fields: VoucherBuyFields,
    handler: async ({ user, fields }) => withMsg('兑换成功', await market.buy(user, fields)),
  });

  defineRoute(app, 'voucher', 'voucherHangRecord', {
    auth: true,
    fields: PageQuery,
    handler: ({ user, fields }) => market.listings(user, fields.page ?? 1),
  });

  defineRoute(app, 'voucher', 'voucherSaleRecord', {
    auth: true,
    fields: PageQuery,
    handler: ({ user, fields }) => market.sales(user, fields.page ?? 1),
  });

  defineRoute(app, 'voucher', 'voucherBuyRecord', {
    auth: true,
    fields: PageQuery,
    handler: ({ user, fields }) => market.purchases(user, fields.page ?? 1),
  });

  // Unsold coupons go home at midnight even when nobody opens the market that night.
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      try {
        market.closeExpired();
      } catch (e) {
        app.log.error(e, 'closing expired coupon offers failed');
      }
    }, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
