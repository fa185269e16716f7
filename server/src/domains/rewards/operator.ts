/**
 * The operator's review of promoter sales: `npm run operator -- sale list` shows the sales waiting;
 * `sale approve <id>` pays one out, `sale refuse <id>` gives its amount and charge back.
 */
import type { AppContext } from '../../context.ts';
import { AppError } from '../../http/errors.ts';
import { decideSale, waitingSales } from './sales.ts';

export const SALE_USAGE = 'sale list | sale approve <id> | sale refuse <id>';

export async function saleCommand(ctx: AppContext, [action, idText]: string[]): Promise<string> {
  if (action === 'list') {
    const waiting = await waitingSales(ctx);
    if (!waiting.length) return 'no sale waiting for review';
    return waiting
      .map((s) => `#${s.id}  ${s.money}  charge ${s.service_fee} coupons  ${s.create_at}`)
      .join('\n');
  }
  const id = Number(idText);
  if ((action === 'approve' || action === 'refuse') && /^\d+$/.test(idText ?? '') && id >= 1) {
    const s = await decideSale(ctx, id, action);
    return `#${s.id} ${action === 'approve' ? 'approved' : 'refused, amount and charge returned'}`;
  }
  throw new AppError(`usage: ${SALE_USAGE}`);
}
