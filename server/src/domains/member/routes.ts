import type { FastifyInstance } from 'fastify';
import { defineRoute } from '../../http/route.ts';
import * as member from './service.ts';

/** The member's gold-coin and coupon ledgers, read from the ledger every movement writes. */
export async function register(app: FastifyInstance): Promise<void> {
  defineRoute(app, 'user', 'goldcoin', {
    handler: ({ ctx, fields, user }) => member.goldcoin(ctx, user.id, fields),
  });

  defineRoute(app, 'user', 'getUserVoucher', {
    handler: ({ ctx, fields, user }) => member.voucher(ctx, user.id, fields),
  });
}
