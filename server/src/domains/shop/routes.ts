/*
 * Binds the `commod` endpoint names to thin handlers that pass the request context, the user's id
 * and the fields on to the service functions. Reads return the service's result as it is, while
 * the cart changes wrap theirs in `withMsg` to send a message text along. Stock and ownership are
 * checked in the service, which is why the cart handlers hand over `user.id`.
 */
import type { FastifyInstance } from 'fastify';
import { defineRoute } from '../../http/route.ts';
import { withMsg } from '../../http/envelope.ts';
import * as svc from './service.ts';
import { registerPictures } from './pictures.ts';

/** The shop domain's routes: the shop window and catalogue are public; the cart and browse reports need a user. */
export async function register(app: FastifyInstance): Promise<void> {
  defineRoute(app, 'commod', 'getIndex', { handler: ({ ctx }) => svc.homeRecord(ctx) });

  defineRoute(app, 'commod', 'getNoticeDetail', {
    handler: ({ ctx, id }) => svc.noticeDetail(ctx, id),
  });

  defineRoute(app, 'commod', 'getCategory', { handler: ({ ctx }) => ctx.repos.shop.categories() });

  defineRoute(app, 'commod', 'getGoods', {
    handler: ({ ctx, fields }) => svc.goodsList(ctx, fields),
  });

  defineRoute(app, 'commod', 'getGoodsDetail', { handler: ({ ctx, id }) => svc.goodsDetail(ctx, id) });

  defineRoute(app, 'commod', 'getGoodsCart', {
    handler: ({ ctx, user, fields }) => svc.cartList(ctx, user.id, fields.page ?? 1),
  });

  defineRoute(app, 'commod', 'addGoodToCart', {
    handler: async ({ ctx, user, fields }) =>
      withMsg('加入成功', {
        id: await svc.addToCart(ctx, user.id, fields.goods_id, fields.sku_id, fields.order_num),
      }),
  });

  // Here `id` is the cart row's id, and `order_num` replaces the quantity instead of adding to it:
  // a row of 2 updated with 3 holds 3, while adding 3 makes it 5.
  defineRoute(app, 'commod', 'updateGoodNumCart', {
    handler: async ({ ctx, user, id, fields }) => {
      await svc.updateCartNum(ctx, user.id, id, fields.order_num);
      return withMsg('修改成功', null);
    },
  });

  // `ids` is comma-separated text and repeats count once, so "4,4,7" answers `deleted: 2`.
  defineRoute(app, 'commod', 'delGoodsCart', {
    handler: async ({ ctx, user, fields }) =>
      withMsg('删除成功', { deleted: await svc.deleteCartRows(ctx, user.id, fields.ids) }),
  });

  defineRoute(app, 'commod', 'browseSendCopperCoins', {
    handler: ({ ctx, user, id }) => svc.reportBrowse(ctx, user.id, id),
  });

  registerPictures(app);
}
