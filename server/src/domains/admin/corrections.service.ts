import type { CorrectionFields, CorrectionRecord } from '@mall/contract/records/ops';
import { CORRECTION_ASSET_NAMES } from '@mall/contract/records/ops';
import type { AppContext } from '../../context.ts';
import { AppError, badRequest, notFound } from '../../http/errors.ts';
import { SCALE, scaledText, toScaled } from '../../money.ts';
import { DEAL, IN, OUT, type Asset } from '../ledger/ledger.ts';
import type { Operator } from './session.ts';
import { audit } from './audit.ts';

/**
 * An operator's correction of one balance by a signed amount with a reason: one ledger movement of its own
 * kind (人工调整, deal_type 10), audited with the balance before and after, in one transaction. A correction
 * that would leave the balance below zero is refused and changes nothing.
 */
export async function adjustBalance(
  ctx: AppContext,
  op: Operator,
  userId: number,
  f: CorrectionFields,
): Promise<CorrectionRecord> {
  const asset = f.asset as Asset;
  const name = CORRECTION_ASSET_NAMES[f.asset];
  const scale = SCALE[asset];
  let delta: number;
  try {
    delta = toScaled(f.amount, scale);
  } catch {
    throw badRequest(`调整数量格式不正确（最多${scale}位小数）`);
  }
  if (delta === 0) throw badRequest('调整数量不能为0');
  const reason = f.reason.trim();
  if (!reason) throw badRequest('请填写调整原因');
  return ctx.db.tx(async () => {
    const user = await ctx.repos.users.byId(userId);
    if (!user) throw notFound('用户不存在');
    const before = await ctx.repos.ledger.balance(userId, asset);
    let after: number;
    try {
      after = await ctx.ledger.move({
        userId,
        asset,
        type: delta > 0 ? IN : OUT,
        dealType: DEAL[asset].ADJUST,
        amount: Math.abs(delta),
        note: `人工调整：${reason}`,
        ref: `adjust:${op.id}`,
      });
    } catch (e) {
      if (e instanceof AppError && e.status === 409)
        throw new AppError(`${name}不足：当前${scaledText(before, scale)}，调整后不能为负`, 1, 409);
      throw e;
    }
    const rec: CorrectionRecord = {
      user_id: userId,
      asset: f.asset,
      amount: scaledText(delta, scale),
      before: scaledText(before, scale),
      after: scaledText(after, scale),
      reason,
    };
    await audit(ctx, op, 'user.adjust', `user:${userId}`, { [asset]: rec.before }, rec);
    return rec;
  });
}
