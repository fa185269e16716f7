import type { FastifyInstance } from 'fastify';
import { LedgerQuery } from '@mall/contract/records/member';
import { defineRoute } from '../../http/route.ts';
import { createMemberService } from './service.ts';

/** The member's gold-coin and coupon ledgers, read from the ledger every movement writes. */
export async function register(app: FastifyInstance): Promise<void> {
  const service = createMemberService(app.ctx);

  defineRoute(app, 'user', 'goldcoin', {
    auth: true,
    fields: LedgerQuery,
    handler: ({ fields, user }) => service.goldcoin(user.id, fields),
  });

  defineRoute(app, 'user', 'getUserVoucher', {
    auth: true,
    fields: LedgerQuery,
    handler: ({ fields, user }) => service.voucher(user.id, fields),
  });
}
