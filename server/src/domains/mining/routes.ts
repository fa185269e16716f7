/*
 * Connects the mining endpoints to the hall service and supplies the domain's timed jobs. A
 * catalogue handler passes the context, the user and the request fields to one hall function, then
 * returns its result as it is or wrapped with a message. The development handlers do a little more
 * themselves: they check that the user or product exists and convert the price or window times
 * before calling on. Errors thrown on the way are not caught here, so a success message is sent
 * only after the awaited call has finished.
 */
import type { FastifyInstance } from 'fastify';
import { DevCouponFields, DevOpenWindowFields } from '@mall/contract/records/mining';
import { defineRoute, devRoute } from '../../http/route.ts';
import { failEnvelope, withMsg } from '../../http/envelope.ts';
import { badRequest, notFound } from '../../http/errors.ts';
import { toScaled } from '../../money.ts';
import * as hall from './hall.service.ts';
import { secondOfDay } from './window.ts';
import { ordersJob, registerOrders } from './orders.routes.ts';
import type { Job } from '../../jobs.ts';

/**
 * Closed windows are looked for every two seconds when no request asks; a round is claimed in the database,
 * so of several instances one resolves it.
 */
export const jobs: Job[] = [{ name: 'mining.resolveDue', everyMs: 2000, run: hall.resolveDue }, ordersJob];

/** The mining domain's routes (defineRoute per catalogue entry) and its development aids (devRoute). */
export async function register(app: FastifyInstance): Promise<void> {
  registerHall(app);
  registerOrders(app);
}

function registerHall(app: FastifyInstance): void {
  defineRoute(app, 'mine', 'getMineProduct', {
    handler: ({ user, ctx }) => hall.productList(ctx, user),
  });

  defineRoute(app, 'mine', 'startMineAppoint', {
    handler: async ({ fields, user, ctx }) =>
      withMsg('预约成功', await hall.book(ctx, user, fields.product_id)),
  });

  defineRoute(app, 'mine', 'getMineAppoint', {
    handler: ({ fields, user, ctx }) => hall.appointments(ctx, user, fields.page ?? 1),
  });

  defineRoute(app, 'mine', 'speedMineAppoint', {
    handler: async ({ fields, user, id, ctx }) => {
      await hall.accelerate(ctx, user, id, Number(fields.speed_type), fields.pay_pwd);
      return withMsg('加速成功', null);
    },
  });

  defineRoute(app, 'mine', 'startMineOrderPanic', {
    handler: async ({ fields, user, ctx }) => {
      // The result of grab is not sent back; the reply says only that the grab is under way, and
      // the outcome is asked for through getMineOrderResult.
      await hall.grab(ctx, user, fields.product_id);
      return withMsg('抢券中', null);
    },
  });

  defineRoute(app, 'mine', 'getMineOrderAffirm', {
    handler: async ({ fields, user, ctx }) =>
      withMsg('抢券排队中', await hall.affirm(ctx, user, fields.product_id)),
  });

  defineRoute(app, 'mine', 'getMineOrderResult', {
    handler: async ({ fields, user, ctx, reply }) => {
      const won = await hall.result(ctx, user, fields.product_id);
      if (won) return withMsg('抢券成功', won);
      // as a refusal would be answered, without one thrown through the error handler for each loser
      return reply.status(200).send(failEnvelope(hall.LOST.code, hall.LOST.msg));
    },
  });

  devRoute(app, 'POST', 'coupon', {
    fields: DevCouponFields,
    handler: async ({ fields, ctx }) => {
      const u = await ctx.repos.users.byMobile(fields.mobile);
      if (!u) throw notFound('该手机号未注册');
      // The price becomes an integer of hundredths, so 12.5 is handed on as 1250.
      const price = toScaled(fields.price, 2);
      if (price <= 0) throw badRequest('price 须为正数');
      return hall.giveCoupon(ctx, u.id, price, fields.status);
    },
  });

  devRoute(app, 'POST', 'mine/open-window', {
    fields: DevOpenWindowFields,
    handler: async ({ fields, ctx }) => {
      const repo = ctx.repos.hall;
      if (!(await repo.product(fields.product_id))) throw notFound('挖矿券产品不存在');
      // Window bounds are seconds after local midnight. At 10:00:00 with start_in_s 30 and no
      // length, start is 36000 + 30 = 36030 and end is 36630, that is 10:00:30 to 10:10:30.
      const start = secondOfDay(ctx.clock.now() + (fields.start_in_s ?? 0) * 1000);
      const end = start + (fields.length_s ?? 600);
      // 86399 is 23:59:59, the last second a day's window can hold. A default window opened at
      // 23:55:00 would end at 86100 + 600 = 86700 and is refused before anything is stored.
      if (end > 86399) throw badRequest('窗口不能跨过午夜');
      await repo.setWindow(fields.product_id, start, end);
      return hall.productView(ctx, fields.product_id);
    },
  });
}
