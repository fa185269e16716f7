/**
 * Roll-out: a mining coupon (waiting or mining) becomes `price` ÷ `today_share_price` consumption coupons,
 * rounded half up to three decimals, against a charge of `mine_to_share` % of its price in gold, rounded half
 * up to cents. The coupon, both movements and the record change in one transaction through the ledger.
 */
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { verifyPayPassword } from '../accounts/service.ts';
import { conflict, notFound } from '../../http/errors.ts';
import { fromScaled, SCALE, toScaled } from '../../money.ts';
import { formatTime } from '../../providers/clock.ts';
import { paginate } from '../../http/paging.ts';
import { DEAL, IN, OUT, type Movement } from '../ledger/ledger.ts';
import type { PagedOf } from '@mall/contract/envelope';
import type { RolloutItem } from '@mall/contract/records/mining-orders';
import { COUPON } from './hall.repo.ts';
import { operatorSetting } from './orders.service.ts';

const ROLLED_OUT = 6;

/** An operator setting as a scaled integer, 0 when missing or not a plain non-negative decimal. */
function settingScaled(value: unknown, scale: number): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  try {
    const n = toScaled(value, scale);
    return n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/** Half-up division of non-negative integers. */
const divRound = (a: number, b: number) => Math.floor((2 * a + b) / (2 * b));

/**
 * Coupons (3 decimals) and gold charge (2 decimals) for a coupon of `price` (2 decimals) at a share price
 * (2 decimals) and a charge percent (2 decimals: 5 % → 500).
 */
export function rolloutFigures(
  price: number,
  sharePrice: number,
  percent: number,
): { coupons: number; fee: number } {
  return {
    coupons: sharePrice > 0 ? divRound(price * 1000, sharePrice) : 0,
    fee: divRound(price * percent, 10_000),
  };
}

export async function rollout(
  ctx: AppContext,
  user: UserRow,
  f: { mine_no: string; pay_pwd: string },
): Promise<void> {
  const repo = ctx.repos.mineOrders;
  const find = async () => {
    const c = await repo.couponOf(user.id, f.mine_no.trim());
    if (!c) throw notFound('挖矿券不存在');
    if (c.status !== COUPON.WAITING && c.status !== COUPON.MINING) throw conflict('该挖矿券当前不能转出');
    return c;
  };
  await find();
  const sharePrice = settingScaled(await operatorSetting(ctx, 'today_share_price'), SCALE.price);
  if (sharePrice === 0) throw conflict('今日消费券单价未设置，暂不能转出');
  const percent = settingScaled(await operatorSetting(ctx, 'mine_to_share'), 2);
  await verifyPayPassword(ctx, user, f.pay_pwd);
  await ctx.db.tx(async () => {
    const c = await find();
    const { coupons, fee } = rolloutFigures(c.price, sharePrice, percent);
    if (coupons <= 0) throw conflict('该挖矿券价值过低，不能转出');
    // Guarded by the coupon's status and owner: of two roll-outs (or a roll-out and a grab reserving it) at
    // once only one moves it, so it is never paid out twice.
    const moved = await repo.setCouponStatus(c.id, [COUPON.WAITING, COUPON.MINING], ROLLED_OUT, {
      owner: user.id,
    });
    if (!moved) throw conflict('该挖矿券当前不能转出');
    const id = await repo.insertRollout({
      user_id: user.id,
      coupon_id: c.id,
      mine_no: c.mine_no,
      product_name: c.product_name,
      price: c.price,
      share_price: sharePrice,
      share_mine_num: coupons,
      fee,
      created_at: ctx.clock.now(),
    });
    const ref = `mine_rollout:${id}`;
    const moves: Movement[] = [];
    if (fee > 0) {
      moves.push({
        userId: user.id,
        asset: 'gold_coin',
        type: OUT,
        dealType: DEAL.gold_coin.MINING_FEE,
        amount: fee,
        note: `转出挖矿券${c.mine_no}服务费`,
        ref,
      });
    }
    moves.push({
      userId: user.id,
      asset: 'share_mine',
      type: IN,
      dealType: DEAL.share_mine.TRADE,
      amount: coupons,
      note: `挖矿券${c.mine_no}转出`,
      ref,
    });
    await ctx.ledger.moveAll(moves);
  });
}

export function rollouts(ctx: AppContext, user: UserRow, page: number): Promise<PagedOf<RolloutItem>> {
  const repo = ctx.repos.mineOrders;
  return paginate({
    count: () => repo.countRollouts(user.id),
    rows: (limit, offset) => repo.pageRollouts(user.id, limit, offset),
    page,
    map: (r) => ({
      mine_no: r.mine_no,
      product_name: r.product_name,
      price: fromScaled(r.price, SCALE.price),
      share_mine_num: fromScaled(r.share_mine_num, SCALE.share_mine),
      fee: fromScaled(r.fee, SCALE.gold_coin),
      create_at: formatTime(r.created_at),
    }),
  });
}
