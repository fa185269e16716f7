import type { AppContext } from '../../context.ts';
import { usersRepo, type UserRow } from '../../domains/accounts/repo.ts';
import { PAY_ALI, PAY_COUPON, PAY_GOLD } from '@mall/contract/records/orders';
import * as orders from '../../domains/orders/service.ts';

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

function goodsOf(ctx: AppContext, kind: number, skip: number) {
  return ctx.db
    .prepare(
      `SELECT g.id AS goods_id, s.id AS sku_id FROM goods g JOIN goods_skus s ON s.goods_id = g.id
       WHERE g.kind = ? AND g.status = 1 AND s.left_stock >= 5 ORDER BY g.price, g.id, s.id LIMIT 1 OFFSET ?`,
    )
    .get(kind, skip) as { goods_id: number; sku_id: number } | undefined;
}

export function seed(ctx: AppContext): void {
  const users = ['13800000002', '13800000003']
    .map((m) => usersRepo(ctx.db).byMobile(m))
    .filter((u): u is UserRow => !!u);
  for (const [n, user] of users.entries()) {
    let addressId = 0;
    for (const a of ADDRESSES) {
      const id = orders.addAddress(ctx, user.id, { ...a, mobile: user.mobile });
      if (a.is_default) addressId = id;
    }
    const place = (kind: number, skip: number, payType: number, num = 1) => {
      const g = goodsOf(ctx, kind, skip + n);
      if (!g) return null;
      const lines = JSON.stringify([
        { goods_id: String(g.goods_id), sku_id: String(g.sku_id), order_num: String(num) },
      ]);
      return orders.unifiedOrder(ctx, user, {
        type: 1,
        order_datas: lines,
        address_id: addressId,
        remark: '',
        pay_type: payType,
      }).order_no;
    };
    const payByProvider = (no: string | null) => {
      if (!no) return;
      const info = orders.payAli(ctx, user, no);
      orders.confirmTrade(ctx, 'ali', info);
    };

    // received: paid by Alipay, shipped, receipt confirmed (its gold credited)
    const done = place(1, 4, PAY_ALI);
    payByProvider(done);
    if (done) {
      orders.shipOrder(ctx, done);
      orders.confirmReceipt(ctx, user.id, done);
    }
    // shipped, waiting for receipt
    const shipped = place(1, 2, PAY_ALI, 2);
    payByProvider(shipped);
    if (shipped) {
      orders.shipOrder(ctx, shipped);
      // Sent yesterday, so its tracking shows a day on the road.
      ctx.db
        .prepare('UPDATE orders SET shipped_at = shipped_at - ? WHERE order_no = ?')
        .run(22 * 3_600_000, shipped);
    }
    // paid, waiting to be shipped
    payByProvider(place(1, 6, PAY_ALI));
    // unpaid coupon-area goods
    place(2, 0, PAY_COUPON);
    // unpaid, with its time to pay running
    place(1, 0, PAY_GOLD);
  }
}
