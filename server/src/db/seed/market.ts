import type { AppContext } from '../../context.ts';
import { toScaled, SCALE } from '../../money.ts';
import { dayOf } from '../../providers/clock.ts';
import { DEAL, OUT } from '../../domains/ledger/ledger.ts';
import { dayBefore } from '../../domains/market/pricing.ts';

/** Days of price history before today. */
const HISTORY_DAYS = 45;

/** Offers by the demo users, so the listing list is not empty on a fresh start. */
const OFFERS: ReadonlyArray<{ mobile: string; price: string; quantity: string }> = [
  { mobile: '13800000002', price: '1.52', quantity: '30' },
  { mobile: '13800000003', price: '1.55', quantity: '12.5' },
  { mobile: '13800000002', price: '1.58', quantity: '20' },
  { mobile: '13800000003', price: '1.62', quantity: '8' },
  { mobile: '13800000001', price: '1.6', quantity: '50' },
];

/** A small deterministic generator, so every fresh database shows the same history. */
function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The market's demo data: several weeks of daily prices (a gentle walk around 1.5) and today's offers. */
export async function seed(ctx: AppContext): Promise<void> {
  const { db, clock, ledger, repos } = ctx;
  const now = clock.now();
  const rand = lcg(20240501);

  await db.tx(async () => {
    let price = 132; // yuan × 100
    for (let n = HISTORY_DAYS; n >= 1; n--) {
      // drift upwards a little, with daily noise, kept within a believable band
      price = Math.min(185, Math.max(110, price + Math.round((rand() - 0.42) * 6)));
      const quantity = Math.round(200 + rand() * 1300) * 1000; // whole coupons, ×1000
      await repos.market.seedDay(dayBefore(now, n), price * quantity, quantity);
    }

    const today = dayOf(now);
    for (const [i, o] of OFFERS.entries()) {
      const seller = await repos.users.byMobile(o.mobile);
      const quantity = toScaled(o.quantity, SCALE.share_mine);
      if (!seller || seller.share_mine < quantity) continue;
      const id = await repos.market.insertOffer({
        deal_no: `S${today.replace(/-/g, '')}SEED${String(i + 1).padStart(2, '0')}`,
        seller_id: seller.id,
        price: toScaled(o.price, SCALE.price),
        quantity,
        day: today,
        created_at: now - (OFFERS.length - i) * 600_000,
      });
      await ledger.move({
        userId: seller.id,
        asset: 'share_mine',
        type: OUT,
        dealType: DEAL.share_mine.TRADE,
        amount: quantity,
        note: '委托卖出',
        ref: `voucher_offer:${id}`,
      });
    }
  });
}
