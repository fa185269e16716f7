import type { AppContext } from '../../context.ts';
import { toScaled } from '../../money.ts';
import { giveCoupon } from '../../domains/mining/hall.service.ts';
import { secondOfDay } from '../../domains/mining/window.ts';
import { DEMO_USERS } from './accounts.ts';

const LIVE_LEAD_S = 120;
const LIVE_LENGTH_S = 600;

/**
 * Mining-coupon tiers with daily windows and bands that only touch (so each passes the console's own rules),
 * and coupons of the demo users: the team leader sells coupons in every tier (so a demo grab can win), the
 * others hold a few that are mining. One tier's window opens two minutes after the seed runs, so a newcomer
 * can watch a live grab on a fresh development database.
 */
export async function seed(ctx: AppContext): Promise<void> {
  const { repos } = ctx;
  const nowSec = secondOfDay(ctx.clock.now());
  const liveStart = Math.min(nowSec + LIVE_LEAD_S, 86399 - LIVE_LENGTH_S);
  const tiers = [
    {
      title: '新手体验挖矿券',
      label: 1,
      start: 9 * 3600,
      end: 9 * 3600 + 1800,
      min: '100',
      max: '300',
      days: 7,
      percent: '8',
      adv: '2',
      unadv: '5',
      speed: ['1', '2', '3'],
    },
    {
      title: '即时抢购挖矿券',
      label: 2,
      start: liveStart,
      end: liveStart + LIVE_LENGTH_S,
      min: '300',
      max: '500',
      days: 10,
      percent: '10',
      adv: '3',
      unadv: '6',
      speed: ['1.5', '3', '5'],
    },
    {
      title: '日常消费挖矿券',
      label: 4,
      start: 13 * 3600,
      end: 13 * 3600 + 1800,
      min: '500',
      max: '1500',
      days: 15,
      percent: '12',
      adv: '5',
      unadv: '10',
      speed: ['2', '4', '6'],
    },
    {
      title: '大额消费挖矿券',
      label: 3,
      start: 20 * 3600,
      end: 20 * 3600 + 1800,
      min: '1500',
      max: '5000',
      days: 30,
      percent: '15',
      adv: '10',
      unadv: '20',
      speed: ['5', '10', '20'],
    },
  ];
  await ctx.db.tx(async () => {
    for (const [i, t] of tiers.entries()) {
      await repos.hall.insertProduct({
        product_title: t.title,
        product_label: t.label,
        start_sec: t.start,
        end_sec: t.end,
        min_money: toScaled(t.min, 2),
        max_money: toScaled(t.max, 2),
        days: t.days,
        percent: toScaled(t.percent, 2),
        advance_gold_coin: toScaled(t.adv, 2),
        un_advance_gold_coin: toScaled(t.unadv, 2),
        low_speed: toScaled(t.speed[0], 3),
        medium_speed: toScaled(t.speed[1], 3),
        high_speed: toScaled(t.speed[2], 3),
        sort: i,
      });
    }
    const leader = await repos.users.byMobile(DEMO_USERS[0].mobile);
    if (leader) {
      for (const price of ['300', '450', '260', '520', '680', '900', '1200', '2000', '3600']) {
        await giveCoupon(ctx, leader.id, toScaled(price, 2), 2);
      }
      await giveCoupon(ctx, leader.id, toScaled('750', 2), 1);
    }
    for (const [i, d] of DEMO_USERS.slice(1).entries()) {
      const u = await repos.users.byMobile(d.mobile);
      if (!u) continue;
      await giveCoupon(ctx, u.id, toScaled(i === 0 ? '380' : '600', 2), 1);
      await giveCoupon(ctx, u.id, toScaled(i === 0 ? '280' : '1100', 2), 2);
    }
  });
}
