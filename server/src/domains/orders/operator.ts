/** The operator's shipping of a paid order: `npm run operator -- ship <order_no> [carrier]`. */
import type { AppContext } from '../../context.ts';
import { AppError } from '../../http/errors.ts';
import { shipOrder } from './shipping.ts';

export const SHIP_USAGE = 'ship <order_no> [carrier]';

export async function shipCommand(ctx: AppContext, [orderNo, carrier]: string[]): Promise<string> {
  if (!orderNo) throw new AppError(`ship: order number missing; usage: ${SHIP_USAGE}`);
  const r = await shipOrder(ctx, orderNo, carrier);
  return `shipped ${r.order_no}: ${r.express_name} ${r.express_no}`;
}
