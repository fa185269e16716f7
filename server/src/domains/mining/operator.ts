/**
 * The operator's side of appeals: `npm run operator -- appeal list` shows every appeal waiting with its text and
 * picture; `appeal complete <order_no>` moves the coupon to the buyer, `appeal cancel <order_no>` gives it back
 * to the seller.
 */
import type { AppContext } from '../../context.ts';
import { AppError } from '../../http/errors.ts';
import { formatTime } from '../../providers/clock.ts';
import { decideAppeal } from './orders.service.ts';

export const APPEAL_USAGE = 'appeal list | appeal complete <order_no> | appeal cancel <order_no>';

export async function appealCommand(ctx: AppContext, [action, orderNo]: string[]): Promise<string> {
  if (action === 'list') {
    const rows = await ctx.repos.mineOrders.pendingAppeals();
    if (!rows.length) return 'no appeal waiting for a decision';
    return rows
      .map(
        (a) =>
          `${a.order_no}  ${a.side === 1 ? 'buyer' : 'seller'}  ${formatTime(a.created_at)}  ${a.explain_img}\n    ${a.explain}`,
      )
      .join('\n');
  }
  if ((action === 'complete' || action === 'cancel') && orderNo) {
    const r = await decideAppeal(ctx, orderNo, action);
    return `${r.order_no} ${action === 'complete' ? 'completed: the coupon went to the buyer' : 'cancelled: the coupon is back with the seller'}`;
  }
  throw new AppError(`usage: ${APPEAL_USAGE}`);
}
