/*
 * Registers development routes that read the last SMS code sent to a number, shift the app's clock
 * and credit assets to a user. They act on the same context objects as the rest of the server, so
 * a shifted clock shows in whatever reads ctx.clock, and grants go through the ledger.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { DevClockFields, DevGrantFields } from '@mall/contract/records/system';
import { devRoute } from '../../http/route.ts';
import { badRequest, notFound } from '../../http/errors.ts';
import { toScaled, SCALE } from '../../money.ts';
import { DEAL, IN, type Asset, type Movement } from '../ledger/ledger.ts';
import { userRecord } from '../accounts/repo.ts';

/** The core development aids; each domain adds its own with devRoute in its routes.ts. */
export async function register(app: FastifyInstance): Promise<void> {
  devRoute(app, 'GET', 'sms', {
    fields: Type.Object({ mobile: Type.String({ minLength: 1, title: '手机号码' }) }),
    handler: ({ fields, ctx }) => {
      // Without an outbox the code is undefined, which answers not found just as an unused number
      // does.
      const code = ctx.outbox?.lastCode(fields.mobile);
      if (!code) throw notFound('该手机号没有收到验证码');
      return { mobile: fields.mobile, code };
    },
  });

  devRoute(app, 'POST', 'clock', {
    fields: DevClockFields,
    handler: ({ fields, ctx }) => {
      ctx.clock.setOffset(fields.offset_ms);
      return { offset_ms: ctx.clock.offset(), now: ctx.clock.now() };
    },
  });

  devRoute(app, 'POST', 'grant', {
    fields: DevGrantFields,
    handler: async ({ fields, ctx }) => {
      const user = await ctx.repos.users.byMobile(fields.mobile);
      if (!user) throw notFound('该手机号未注册');
      const moves: Movement[] = [];
      for (const asset of ['gold_coin', 'share_mine', 'copper_coin', 'balance'] as Asset[]) {
        const raw = fields[asset];
        // Blank fields are skipped, so one request may grant any subset of the four assets.
        if (raw === undefined || raw === '') continue;
        let amount: number;
        try {
          amount = toScaled(raw, SCALE[asset]);
        } catch {
          throw badRequest(`${asset} 须为不超过${SCALE[asset]}位小数的正数`);
        }
        // toScaled may accept zero or a negative number, so the sign is checked on the scaled
        // amount.
        if (amount <= 0) throw badRequest(`${asset} 须为正数`);
        moves.push({
          userId: user.id,
          asset,
          type: IN,
          dealType: DEAL[asset].GRANT,
          amount,
          note: '开发环境发放',
        });
      }
      // Posted only after every field has passed, so one bad amount means no grant at all.
      await ctx.ledger.moveAll(moves);
      // Read again because the user loaded above predates the grant.
      return userRecord((await ctx.repos.users.byId(user.id))!);
    },
  });
}
