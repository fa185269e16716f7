import type { AppContext } from '../../context.ts';
import { DEAL, IN } from '../../domains/ledger/ledger.ts';
import { miningDelivered } from '../../domains/rewards/earnings.ts';
import { recordConsumption } from '../../domains/rewards/egg.ts';
import { decideSale, startSale } from '../../domains/rewards/sales.ts';
import { settleCopper } from '../../domains/rewards/service.ts';
import { dayOf } from '../../providers/clock.ts';

const DAY = 86_400_000;
/** Team members are shown, never signed in with: this hash matches no password. */
const NO_LOGIN = 'disabled';

/**
 * A team under the demo team leader (13800000001): direct friends and their friends at several levels, the
 * earnings their deliveries paid, a sale waiting for review and one approved, copper-coin credits with
 * yesterday's conversion, and shop consumption with an earlier golden-egg prize. Development only.
 */
export async function seed(ctx: AppContext): Promise<void> {
  const { db, clock, ledger } = ctx;
  const users = ctx.repos.users;
  const leader = await users.byMobile('13800000001');
  const friendA = await users.byMobile('13800000002');
  if (!leader || !friendA) return;
  const now = clock.now();

  await db.tx(async () => {
    const add = async (mobile: string, code: string, referrerId: number, level: number, daysAgo: number) =>
      (
        await db.q
          .insertInto('users')
          .values({
            mobile,
            nickname: `团队成员${mobile.slice(-4)}`,
            password_hash: NO_LOGIN,
            invite_code: code,
            referrer_id: referrerId,
            promoter_level_id: level,
            is_promoter: level >= 1 ? 1 : 0,
            created_at: now - daysAgo * DAY,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const direct = [
      await add('13900001001', 'TEAM01', leader.id, 2, 20),
      await add('13900001002', 'TEAM02', leader.id, 1, 12),
      await add('13900001003', 'TEAM03', leader.id, 0, 6),
      await add('13900001004', 'TEAM04', leader.id, 0, 2),
    ];
    const second = [
      await add('13900002001', 'TEAM11', friendA.id, 0, 9),
      await add('13900002002', 'TEAM12', friendA.id, 1, 5),
      await add('13900002003', 'TEAM13', direct[0], 0, 3),
    ];

    // Deliveries of the team's mining coupons, in consumption coupons (3 decimals).
    await miningDelivered(ctx, friendA.id, 500_000, 'seed:delivery:1');
    await miningDelivered(ctx, direct[1], 1_250_000, 'seed:delivery:2');
    await miningDelivered(ctx, second[0], 300_000, 'seed:delivery:3');
    await miningDelivered(ctx, second[2], 800_000, 'seed:delivery:4');
    // Spread the earnings over the past days so the list reads like a history.
    const rows = await db.q.selectFrom('promoter_revenues').select('id').orderBy('id').execute();
    for (const [i, r] of rows.entries()) {
      await db.q
        .updateTable('promoter_revenues')
        .set({ created_at: now - ((rows.length - i) * DAY) / 2 })
        .where('id', '=', r.id)
        .execute();
    }

    // Copper coins: yesterday's tasks (converted at midnight by the next settle) and one today.
    const yesterday = dayOf(now - DAY);
    const credits: Array<[string, string, number, number]> = [
      ['recommend', 'user:seed1', 1000, now - DAY],
      ['goods_browse', 'goods:seed1', 100, now - DAY],
      ['goods_browse', 'goods:seed2', 100, now - DAY],
      ['goods_browse', 'goods:seed3', 100, now],
    ];
    for (const [code, ref, amount, at] of credits) {
      const day = at === now ? dayOf(now) : yesterday;
      await db.q
        .insertInto('copper_credits')
        .values({ user_id: leader.id, event_code: code, copper_coin: amount, day, ref, created_at: at })
        .execute();
      await ledger.move({
        userId: leader.id,
        asset: 'copper_coin',
        type: IN,
        dealType: DEAL.copper_coin.TASK,
        amount,
        note: '演示数据',
        ref: `seed:${ref}`,
      });
    }

    // Shop consumption the golden egg pays out from, and an earlier prize.
    await recordConsumption(ctx, leader.id, 50_000, 'seed:order:1');
    await recordConsumption(ctx, friendA.id, 12_000, 'seed:order:2');
    await db.q
      .insertInto('egg_smashes')
      .values({ user_id: leader.id, day: dayOf(now - 2 * DAY), gold_coin: 3_650, created_at: now - 2 * DAY })
      .execute();
    await ledger.move({
      userId: leader.id,
      asset: 'gold_coin',
      type: IN,
      dealType: DEAL.gold_coin.GOLDEN_EGG,
      amount: 3_650,
      note: '砸金蛋',
      ref: 'seed:egg',
    });
  });
  await settleCopper(ctx, leader.id);

  // Two sales of earnings: one approved, one waiting for review.
  const first = await startSale(ctx, (await users.byId(leader.id))!, { money: '20', pay_pwd: '123456' });
  await decideSale(ctx, first.id, 'approve');
  await startSale(ctx, (await users.byId(leader.id))!, { money: '10', pay_pwd: '123456' });
}
