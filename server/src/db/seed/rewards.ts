import type { AppContext } from '../../context.ts';
import { usersRepo } from '../../domains/accounts/repo.ts';
import { DEAL, IN } from '../../domains/ledger/ledger.ts';
import { rewardsOf } from '../../domains/rewards/events.ts';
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
  const { db, clock, legacyLedger: ledger } = ctx;
  const users = usersRepo(db);
  const leader = users.byMobile('13800000001');
  const friendA = users.byMobile('13800000002');
  if (!leader || !friendA) return;
  const svc = rewardsOf(ctx);
  const now = clock.now();

  db.transaction(() => {
    const add = (mobile: string, code: string, referrerId: number, level: number, daysAgo: number) =>
      Number(
        db
          .prepare(
            `INSERT INTO users (mobile, nickname, password_hash, invite_code, referrer_id, promoter_level_id, is_promoter, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            mobile,
            `团队成员${mobile.slice(-4)}`,
            NO_LOGIN,
            code,
            referrerId,
            level,
            level >= 1 ? 1 : 0,
            now - daysAgo * DAY,
          ).lastInsertRowid,
      );
    const direct = [
      add('13900001001', 'TEAM01', leader.id, 2, 20),
      add('13900001002', 'TEAM02', leader.id, 1, 12),
      add('13900001003', 'TEAM03', leader.id, 0, 6),
      add('13900001004', 'TEAM04', leader.id, 0, 2),
    ];
    const second = [
      add('13900002001', 'TEAM11', friendA.id, 0, 9),
      add('13900002002', 'TEAM12', friendA.id, 1, 5),
      add('13900002003', 'TEAM13', direct[0], 0, 3),
    ];

    // Deliveries of the team's mining coupons, in consumption coupons (3 decimals).
    svc.miningDelivered(friendA.id, 500_000, 'seed:delivery:1');
    svc.miningDelivered(direct[1], 1_250_000, 'seed:delivery:2');
    svc.miningDelivered(second[0], 300_000, 'seed:delivery:3');
    svc.miningDelivered(second[2], 800_000, 'seed:delivery:4');
    // Spread the earnings over the past days so the list reads like a history.
    const rows = db.prepare('SELECT id FROM promoter_revenues ORDER BY id').all() as Array<{ id: number }>;
    rows.forEach((r, i) =>
      db
        .prepare('UPDATE promoter_revenues SET created_at = ? WHERE id = ?')
        .run(now - ((rows.length - i) * DAY) / 2, r.id),
    );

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
      db.prepare(
        'INSERT INTO copper_credits (user_id, event_code, copper_coin, day, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(leader.id, code, amount, day, ref, at);
      ledger.move({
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
    svc.recordConsumption(leader.id, 50_000, 'seed:order:1');
    svc.recordConsumption(friendA.id, 12_000, 'seed:order:2');
    db.prepare('INSERT INTO egg_smashes (user_id, day, gold_coin, created_at) VALUES (?, ?, ?, ?)').run(
      leader.id,
      dayOf(now - 2 * DAY),
      3_650,
      now - 2 * DAY,
    );
    ledger.move({
      userId: leader.id,
      asset: 'gold_coin',
      type: IN,
      dealType: DEAL.gold_coin.GOLDEN_EGG,
      amount: 3_650,
      note: '砸金蛋',
      ref: 'seed:egg',
    });
  })();
  svc.settleCopper(leader.id);

  // Two sales of earnings: one approved, one waiting for review.
  const fresh = users.byId(leader.id)!;
  const first = await svc.startSale(fresh, { money: '20', pay_pwd: '123456' });
  svc.decideSale(first.id, 'approve');
  await svc.startSale(users.byId(leader.id)!, { money: '10', pay_pwd: '123456' });
}
