import type { PagedOf } from '@mall/contract/envelope';
import {
  PROMOTER_SALE_STATUS,
  type PromoterSale,
  type PromoterSaleFields,
} from '@mall/contract/records/rewards';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { verifyPayPassword } from '../accounts/service.ts';
import { DEAL, IN, OUT, type Movement } from '../ledger/ledger.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { fromScaled, SCALE, toScaled } from '../../money.ts';
import { paginate } from '../../http/paging.ts';
import { formatTime } from '../../providers/clock.ts';
import type { SaleRow } from './repo.ts';
import { saleCharge } from './rules.ts';

import { settingOf } from './service.ts';

/** A promoter's sale of his earnings: its charge in coupons, and the operator's review. */

const MONEY = SCALE.balance;

const COUPON = SCALE.share_mine;

const saleRecord = (r: SaleRow): PromoterSale => ({
  id: r.id,
  status: r.status,
  money: fromScaled(r.money, MONEY),
  service_fee: fromScaled(r.service_fee, COUPON),
  create_at: formatTime(r.created_at),
});

export function sales(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  page: number,
): Promise<PagedOf<PromoterSale>> {
  const repo = ctx.repos.rewards;
  return paginate({
    count: () => repo.saleCount(user.id),
    rows: (l, o) => repo.sales(user.id, l, o),
    page,
    map: saleRecord,
  });
}

export async function waitingSales(ctx: AppContext): Promise<PromoterSale[]> {
  return (await ctx.repos.rewards.waitingSales()).map(saleRecord);
}

function parseSaleAmount(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  if (text === '' || !/^\+?(\d+(\.\d*)?|\.\d+)$/.test(text)) {
    throw badRequest(text === '' ? '出售数量不能小于等于0' : '请输入正确的出售数量');
  }
  const normal = text.replace(/^\+/, '').replace(/^\./, '0.').replace(/\.$/, '');
  let n: number;
  try {
    n = toScaled(normal, MONEY);
  } catch (e) {
    throw badRequest(
      e instanceof RangeError && /decimals/.test(e.message) ? '出售数量最多两位小数' : '请输入正确的出售数量',
    );
  }
  if (n <= 0) throw badRequest('出售数量不能小于等于0');
  return n;
}

/** The charge of selling `amount` (2 decimals) in coupons (3 decimals), from today's operator settings. */
export async function chargeOf(ctx: AppContext, amount: number): Promise<number> {
  const price = await settingOf(ctx, 'today_share_price', SCALE.price);
  const percent = await settingOf(ctx, 'balance_to_mine', 2);
  return saleCharge(amount, price, percent);
}

/**
 * Submits a sale: the amount leaves the sellable earnings and the charge leaves the consumption coupons at
 * once, in one transaction with the record, so nothing can be sold twice while the sale waits for review.
 */
export async function startSale(
  ctx: AppContext,
  user: UserRow,
  f: PromoterSaleFields,
): Promise<PromoterSale> {
  const repo = ctx.repos.rewards;
  const amount = parseSaleAmount(f.money);
  // An early answer only; the guarded debit below is what holds.
  if (amount > (await ctx.repos.ledger.balance(user.id, 'balance'))) throw badRequest('可出售资产不足');
  if (!(f.pay_pwd ?? '').trim()) throw badRequest('请输入交易密码');
  await verifyPayPassword(ctx, user, f.pay_pwd);
  const fee = await chargeOf(ctx, amount);
  const sale = await ctx.db.tx(async () => {
    const saleId = await repo.addSale({
      user_id: user.id,
      money: amount,
      service_fee: fee,
      created_at: ctx.clock.now(),
    });
    const moves: Movement[] = [
      {
        userId: user.id,
        asset: 'balance',
        type: OUT,
        dealType: DEAL.balance.PROMOTER_SALE,
        amount,
        note: '出售收益',
        ref: `sale:${saleId}`,
      },
    ];
    if (fee > 0) {
      moves.push({
        userId: user.id,
        asset: 'share_mine',
        type: OUT,
        dealType: DEAL.share_mine.FEE,
        amount: fee,
        note: '出售收益服务费',
        ref: `sale:${saleId}`,
      });
    }
    try {
      await ctx.ledger.moveAll(moves);
    } catch (e) {
      if (e instanceof Error && e.message === '余额不足') throw badRequest('可出售资产不足');
      throw e;
    }
    return (await repo.sale(saleId))!;
  });
  return saleRecord(sale);
}

/**
 * The operator's decision on a waiting sale. Approved: the sale is settled (the amount is paid out to the user
 * outside the system). Refused: the amount and the charge go back. The status moves from waiting once, so
 * two decisions at once (two operators, two instances) give back nothing twice.
 */
export function decideSale(
  ctx: AppContext,
  id: number,
  decision: 'approve' | 'refuse',
): Promise<PromoterSale> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    if (!(await repo.sale(id))) throw notFound('出售记录不存在');
    const status = decision === 'approve' ? PROMOTER_SALE_STATUS.done : PROMOTER_SALE_STATUS.refused;
    const sale = await repo.decideSale(id, status, ctx.clock.now());
    if (!sale) throw conflict('该出售记录已审核');
    if (status === PROMOTER_SALE_STATUS.refused) {
      const moves: Movement[] = [
        {
          userId: sale.user_id,
          asset: 'balance',
          type: IN,
          dealType: DEAL.balance.PROMOTER_SALE,
          amount: sale.money,
          note: '出售被拒退回',
          ref: `sale:${id}`,
        },
      ];
      if (sale.service_fee > 0) {
        moves.push({
          userId: sale.user_id,
          asset: 'share_mine',
          type: IN,
          dealType: DEAL.share_mine.FEE,
          amount: sale.service_fee,
          note: '出售被拒退回服务费',
          ref: `sale:${id}`,
        });
      }
      await ctx.ledger.moveAll(moves);
    }
    return saleRecord(sale);
  });
}
