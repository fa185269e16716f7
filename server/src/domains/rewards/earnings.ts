import type { PagedOf } from '@mall/contract/envelope';
import { levelName } from '@mall/contract/records/user';
import {
  REVENUE_KIND,
  type PromoterFriend,
  type PromoterIndex,
  type PromoterRevenue,
} from '@mall/contract/records/rewards';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { DEAL, IN } from '../ledger/ledger.ts';
import { fromScaled, SCALE } from '../../money.ts';
import { paginate } from '../../http/paging.ts';
import { formatTime } from '../../providers/clock.ts';
import {
  earningOfDelivery,
  entitledLevel,
  maskMobile,
  MENTOR_PERCENT,
  percentOf,
  REFERRAL_PERCENT,
  TEAM_LEVEL,
  TEAM_PERCENT,
} from './rules.ts';

/** A promoter's level and the earnings his team's mining deliveries pay him, with the pages that show them. */

const MONEY = SCALE.balance;

/** Upline walks stop here; registration cannot make a cycle, this only bounds a damaged tree. */
const MAX_DEPTH = 1000;

/** Lifts a user to the level the rules entitle him to (never lower); answers the level. */
export function recomputeLevel(ctx: AppContext, userId: number): Promise<number> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    // Locked, so two friends becoming promoters at once are both counted by the second to commit.
    const u = await repo.lockUser(userId);
    if (!u) return 0;
    const level = entitledLevel(
      u.promoter_level_id,
      u.is_promoter === 1 || u.promoter_level_id >= 1,
      await repo.directPromoters(userId),
    );
    if (level !== u.promoter_level_id || (level >= 1 && u.is_promoter !== 1))
      await repo.setLevel(userId, level);
    return level;
  });
}

/** Buying promoter goods makes a user a promoter; his referrer may reach a new level by it. */
export function promoterGoodsPaid(ctx: AppContext, userId: number): Promise<void> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    const u = await repo.lockUser(userId);
    if (!u) return;
    if (u.is_promoter !== 1 || u.promoter_level_id < 1)
      await repo.setLevel(userId, Math.max(1, u.promoter_level_id));
    await recomputeLevel(ctx, userId);
    if (u.referrer_id) await recomputeLevel(ctx, u.referrer_id);
  });
}

/** One earning, paid once per user, kind and delivery (the unique record decides, then the ledger pays). */
async function credit(
  ctx: AppContext,
  userId: number,
  type: number,
  money: number,
  sourceUserId: number,
  ref: string,
): Promise<void> {
  if (money <= 0) return;
  const added = await ctx.repos.rewards.addRevenue({
    user_id: userId,
    type,
    money,
    source_user_id: sourceUserId,
    ref,
    created_at: ctx.clock.now(),
  });
  if (!added) return;
  await ctx.ledger.move({
    userId,
    asset: 'balance',
    type: IN,
    dealType: DEAL.balance.REVENUE,
    amount: money,
    note: '推荐收益',
    ref,
  });
}

/**
 * A member's mining coupon delivered `quantity` consumption coupons (3 decimals): his referrer earns 8 %
 * (kind 1); the nearest upline of level 2 or more, the referrer included, earns 5 % (kind 2); and whoever
 * recommended that upline earns 20 % of that team earning (kind 3) when he is a promoter. `ref` names the
 * delivery, so reporting it twice pays nothing more.
 */
export function miningDelivered(
  ctx: AppContext,
  memberId: number,
  quantity: number,
  ref: string,
): Promise<void> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    const member = await repo.user(memberId);
    if (!member?.referrer_id || !(quantity > 0)) return;
    await credit(
      ctx,
      member.referrer_id,
      REVENUE_KIND.referral,
      earningOfDelivery(quantity, REFERRAL_PERCENT),
      memberId,
      ref,
    );

    let up = await repo.user(member.referrer_id);
    for (let depth = 0; up && depth < MAX_DEPTH; depth++) {
      if (up.promoter_level_id >= TEAM_LEVEL) break;
      up = up.referrer_id ? await repo.user(up.referrer_id) : undefined;
    }
    if (!up || up.promoter_level_id < TEAM_LEVEL) return;
    const team = earningOfDelivery(quantity, TEAM_PERCENT);
    await credit(ctx, up.id, REVENUE_KIND.team, team, memberId, ref);
    const mentor = up.referrer_id ? await repo.user(up.referrer_id) : undefined;
    if (mentor && (mentor.is_promoter === 1 || mentor.promoter_level_id >= 1)) {
      await credit(ctx, mentor.id, REVENUE_KIND.mentor, percentOf(team, MENTOR_PERCENT), memberId, ref);
    }
  });
}

export async function promoterIndex(ctx: AppContext, user: Pick<UserRow, 'id'>): Promise<PromoterIndex> {
  const repo = ctx.repos.rewards;
  return {
    balance: fromScaled(await ctx.repos.ledger.balance(user.id, 'balance'), MONEY),
    total_balance: fromScaled(await repo.totalRevenue(user.id), MONEY),
    cnt: await repo.directCount(user.id),
  };
}

export function friends(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  type: number,
  page: number,
): Promise<PagedOf<PromoterFriend>> {
  const repo = ctx.repos.rewards;
  const t = type === 2 ? 2 : 1;
  return paginate({
    count: () => repo.friendsCount(user.id, t),
    rows: (l, o) => repo.friends(user.id, t, l, o),
    page,
    map: (r) => ({
      level_name: levelName(r.promoter_level_id),
      user_mobile: maskMobile(r.mobile),
      create_at: formatTime(r.created_at),
    }),
  });
}

export function revenues(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  page: number,
): Promise<PagedOf<PromoterRevenue>> {
  const repo = ctx.repos.rewards;
  return paginate({
    count: () => repo.revenueCount(user.id),
    rows: (l, o) => repo.revenues(user.id, l, o),
    page,
    map: (r) => ({ type: r.type, money: fromScaled(r.money, MONEY), create_at: formatTime(r.created_at) }),
  });
}
