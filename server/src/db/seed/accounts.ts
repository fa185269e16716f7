/*
 * Creates the demo users with their starting balances. Passwords and pins are hashed first, then
 * one transaction inserts each user and books its grants through the ledger, so a failure leaves
 * no user without its balances. The order of DEMO_USERS matters: the first entry is the team
 * leader whose id the later ones carry as referrer. The inserts do not tolerate duplicates, so the
 * caller's marker has to keep this from running twice.
 */
import type { AppContext } from '../../context.ts';
import { hashPassword } from '../../secrets.ts';
import { toScaled, SCALE } from '../../money.ts';
import { hashPin } from '../../pin.ts';
import { DEAL, IN, type Asset } from '../../domains/ledger/ledger.ts';

/** The demo accounts (development only). Printed by `npm start` and listed in the README. */
export const DEMO_USERS = [
  {
    mobile: '13800000001',
    password: 'demo123456',
    pay_pwd: '123456',
    nickname: '演示团队长',
    invite_code: 'LEADER',
    promoter_level_id: 3,
    is_promoter: 1,
    is_team_leader: 1,
    is_vip: 1,
    grant: { gold_coin: '5000', share_mine: '800.5', copper_coin: '120', balance: '300' },
  },
  {
    mobile: '13800000002',
    password: 'demo123456',
    pay_pwd: '123456',
    nickname: '演示用户甲',
    invite_code: 'DEMO02',
    promoter_level_id: 0,
    is_promoter: 0,
    is_team_leader: 0,
    is_vip: 0,
    grant: { gold_coin: '1000', share_mine: '200', copper_coin: '30', balance: '0' },
  },
  {
    mobile: '13800000003',
    password: 'demo123456',
    pay_pwd: '123456',
    nickname: '演示用户乙',
    invite_code: 'DEMO03',
    promoter_level_id: 0,
    is_promoter: 0,
    is_team_leader: 0,
    is_vip: 0,
    grant: { gold_coin: '300', share_mine: '50', copper_coin: '10', balance: '0' },
  },
] as const;

export async function seed(ctx: AppContext): Promise<void> {
  const { db, clock, settings } = ctx;
  // Promise.all keeps the order of its input, so hashed[i] belongs to DEMO_USERS[i] in the loop
  // below.
  const hashed = await Promise.all(
    DEMO_USERS.map(async (u) => ({
      pwd: await hashPassword(u.password, settings.scryptCost),
      pay: await hashPin(ctx, u.pay_pwd),
    })),
  );
  await db.tx(async () => {
    // Null while the leader's own row is inserted, so the leader has no referrer.
    let leaderId: number | null = null;
    for (const [i, u] of DEMO_USERS.entries()) {
      const { id } = await db.q
        .insertInto('users')
        .values({
          mobile: u.mobile,
          nickname: u.nickname,
          password_hash: hashed[i].pwd,
          pay_pwd_hash: hashed[i].pay,
          invite_code: u.invite_code,
          referrer_id: leaderId,
          is_vip: u.is_vip,
          promoter_level_id: u.promoter_level_id,
          is_promoter: u.is_promoter,
          is_team_leader: u.is_team_leader,
          created_at: clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The ordinary demo users were invited by the team leader.
      if (i === 0) leaderId = id;
      for (const [asset, amount] of Object.entries(u.grant) as Array<[Asset, string]>) {
        const scaled = toScaled(amount, SCALE[asset]);
        // A grant of '0' books nothing: the leader gets four ledger entries, the other two users
        // three each.
        if (scaled > 0)
          await ctx.ledger.move({
            userId: id,
            asset,
            type: IN,
            dealType: DEAL[asset].GRANT,
            amount: scaled,
            note: '演示数据',
          });
      }
    }
  });
}
