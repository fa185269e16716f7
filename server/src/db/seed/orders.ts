import { AppError } from '../../http/errors.ts';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../../domains/accounts/repo.ts';
import { PAY_ALI, PAY_COUPON, PAY_GOLD } from '@mall/contract/records/orders';
import { addAddress } from '../../domains/orders/addresses.ts';
import { unifiedOrder } from '../../domains/orders/checkout.ts';
import { confirmTrade, payAli } from '../../domains/orders/payment.ts';
import { confirmReceipt, shipOrder } from '../../domains/orders/shipping.ts';

/**
 * Demo addresses and orders (development only): the two ordinary demo users get two addresses each and an
 * order in every status (unpaid, paid, shipped, received), made through the orders service itself so stock,
 * ledger and rewards agree with what the pages show. The paid ones went through the Alipay sandbox, so the
 * demo balances stay as granted.
 */
const ADDRESSES = [
  {
    user_name: '林小澄',
    province_id: 440000,
    city_id: 440300,
    area_id: 440305,
    address: '科技园南区 澄屿大厦 18楼',
    is_default: 1,
  },
  {
    user_name: '林小澄',
    province_id: 110000,
    city_id: 110100,
    area_id: 110105,
    address: '建国路 88号 现代城 5号楼 1201',
    is_default: 0,
  },
];

export async function seed(ctx: AppContext): Promise<void> {
  const users: UserRow[] = [];
  for (const m of ['13800000002', '13800000003']) {
    const u = await ctx.repos.users.byMobile(m);
    if (u) users.push(u);
  }
  for (const [n, user] of users.entries()) {
    let addressId = 0;
    for (const a of ADDRESSES) {
      const id = await addAddress(ctx, user.id, { ...a, mobile: user.mobile });
      if (a.is_default) addressId = id;
    }
    const place = async (kind: number, skip: number, payType: number, num = 1) => {
      const g = await ctx.repos.shop.skuInStock(kind, 5, skip + n);
      if (!g) return null;
      const lines = JSON.stringify([
        { goods_id: String(g.goods_id), sku_id: String(g.sku_id), order_num: String(num) },
      ]);
      return (
        await unifiedOrder(ctx, user, {
          type: 1,
          order_datas: lines,
          address_id: addressId,
          remark: '',
          pay_type: payType,
        })
      ).order_no;
    };
    const payByProvider = async (no: string | null) => {
      if (!no) return;
      const info = await payAli(ctx, user, no);
      await confirmTrade(ctx, 'ali', info);
    };

    // A real Alipay (its settings given in development) takes no sandbox payment: its demo orders are left out.
    if (!ctx.payments.ali.live) {
      // received: paid by Alipay, shipped, receipt confirmed (its gold credited)
      const done = await place(1, 4, PAY_ALI);
      await payByProvider(done);
      if (done) {
        await shipOrder(ctx, done);
        await confirmReceipt(ctx, user.id, done);
      }
      // shipped, waiting for receipt
      const shipped = await place(1, 2, PAY_ALI, 2);
      await payByProvider(shipped);
      if (shipped) {
        await shipOrder(ctx, shipped);
        // Sent yesterday, so its tracking shows a day on the road.
        await ctx.repos.orders.backdateShipment(shipped, 22 * 3_600_000);
      }
      // paid, waiting to be shipped
      await payByProvider(await place(1, 6, PAY_ALI));
    }
    // An order the balance cannot cover is refused: a demo user short of it gets no such unpaid order.
    const unpaid = (kind: number, payType: number) =>
      place(kind, 0, payType).catch((e: unknown) => {
        if (e instanceof AppError) return null;
        throw e;
      });
    // unpaid coupon-area goods
    await unpaid(2, PAY_COUPON);
    // unpaid, with its time to pay running
    await unpaid(1, PAY_GOLD);
  }
}
