import { call, defineGroup, endpointOf, type CallbackOf } from './define';

/** Goods, cart, orders and notices. */
export const commod = defineGroup('commod', {
  /** Takes the ids (a comma-separated text, or a record holding `ids`) and sends the one field `ids`. */
  delGoodsCart(ids: string | { ids: string }, cb?: CallbackOf<'commod', 'delGoodsCart'>) {
    const value = typeof ids === 'object' && ids !== null ? ids.ids : ids;
    call(endpointOf('commod', 'delGoodsCart'), { ids: value }, cb as never);
  },
});
export default commod;
