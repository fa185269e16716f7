import { randomInt } from 'node:crypto';
import { type EggIndex } from '@mall/contract/records/rewards';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { DEAL, IN } from '../ledger/ledger.ts';
import { badRequest, conflict } from '../../http/errors.ts';
import { fromScaled, SCALE } from '../../money.ts';
import { dayOf, formatTime } from '../../providers/clock.ts';
import { eggPrize } from './rules.ts';

/** The golden egg: one smash a day, paid out of what the user's shop consumption left to win. */

const MONEY = SCALE.balance;
const GOLD = SCALE.gold_coin;

/** Prizes listed on the egg page. */
const EGG_LOG_LIMIT = 20;

export async function eggIndex(ctx: AppContext, user: Pick<UserRow, 'id'>): Promise<EggIndex> {
  const repo = ctx.repos.rewards;
  const total = await repo.consumption(user.id);
  const left = Math.max(0, total - (await repo.won(user.id)));
  return {
    distribute_money: fromScaled(total, MONEY),
    left_distribute_money: fromScaled(left, MONEY),
    today_egg: (await repo.smashedOn(user.id, dayOf(ctx.clock.now()))) ? 1 : 0,
    egg_log: (await repo.smashes(user.id, EGG_LOG_LIMIT)).map((s) => ({
      gold_coin: fromScaled(s.gold_coin, GOLD),
      create_at: formatTime(s.created_at),
    })),
  };
}

/**
 * One smash a server day. The prize is a random share of what is left of the user's consumption, so the
 * sum of all prizes never exceeds it; the record's unique day and the gold move stand or fall together, and
 * of two smashes at once the second finds the day taken.
 */
export function smash(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  rand: (min: number, max: number) => number = randomInt,
): Promise<{ gold_coin: number }> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    // Locked: what is left is read and paid out by one smash at a time.
    await repo.lockUser(user.id);
    const now = ctx.clock.now();
    const day = dayOf(now);
    if (await repo.smashedOn(user.id, day)) throw conflict('今日已经砸过金蛋了');
    const left = (await repo.consumption(user.id)) - (await repo.won(user.id));
    if (left <= 0) throw badRequest('暂无可砸金蛋额度，请先在商城购买商品');
    const prize = eggPrize(left, rand);
    if (!(await repo.addSmash({ user_id: user.id, day, gold_coin: prize, created_at: now })))
      throw conflict('今日已经砸过金蛋了');
    await ctx.ledger.move({
      userId: user.id,
      asset: 'gold_coin',
      type: IN,
      dealType: DEAL.gold_coin.GOLDEN_EGG,
      amount: prize,
      note: '砸金蛋',
      ref: `egg:${day}`,
    });
    return { gold_coin: fromScaled(prize, GOLD) };
  });
}

/** Paid shop consumption (2 decimals) that the egg may pay out from; `ref` names the order, counted once. */
export async function recordConsumption(
  ctx: AppContext,
  userId: number,
  amount: number,
  ref: string,
): Promise<boolean> {
  if (!(amount > 0)) return false;
  return ctx.repos.rewards.addConsumption({ user_id: userId, amount, ref, created_at: ctx.clock.now() });
}

/** Lowers the consumption recorded under `ref` by `amount` (a refund), removing it when nothing is left. */
export async function takeBackConsumption(
  ctx: AppContext,
  userId: number,
  amount: number,
  ref: string,
): Promise<void> {
  if (!(amount > 0)) return;
  await ctx.db.tx(() => ctx.repos.rewards.lowerConsumption(userId, ref, amount));
}
