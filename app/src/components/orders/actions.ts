/** Confirming receipt and cancelling, from the order list and from the detail: ask, send, acknowledge. */
import api from '@/api';
import { useSubmit } from '@/common/submit';
import { showModal } from '@/runtime';

function act(o: {
  title: string;
  content: string;
  call: typeof api.commod.orderReceipt;
  orderNo: string;
  success: string;
  fallback: string;
  done: () => void;
}) {
  return useSubmit().submit({
    data: { order_no: o.orderNo },
    confirm: { title: o.title, content: o.content, confirmColor: 'var(--system-blue-text)' },
    send: o.call,
    failure: o.fallback,
    success: () =>
      showModal({ title: '提示', content: o.success, confirmText: '确定', showCancel: false }).then((m) => {
        if (m.confirm) o.done();
      }),
  });
}

export const confirmReceipt = (orderNo: string, done: () => void) =>
  act({
    title: '确认收货',
    content: '是否确认收货？',
    call: api.commod.orderReceipt,
    orderNo,
    success: '确认收货成功',
    fallback: '确认失败',
    done,
  });

export const cancelOrder = (orderNo: string, done: () => void) =>
  act({
    title: '取消订单',
    content: '是否确认取消该订单？',
    call: api.commod.deleteOrder,
    orderNo,
    success: '取消订单成功',
    fallback: '取消失败',
    done,
  });

/** A closed order (never paid) may only be deleted, with the same call that cancels an unpaid one. */
export const deleteClosedOrder = (orderNo: string, done: () => void) =>
  act({
    title: '删除订单',
    content: '是否确认删除该订单？',
    call: api.commod.deleteOrder,
    orderNo,
    success: '删除订单成功',
    fallback: '删除失败',
    done,
  });
