import type { AppContext } from '../../context.ts';
import { toScaled, SCALE } from '../../http/money.ts';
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
export function seed(ctx: AppContext): void {
  const { db, clock, ledger } = ctx;
  const now = clock.now();
  const rand = lcg(20240501);
  const insertDay = db.prepare(
    'INSERT OR IGNORE INTO voucher_days (day, turnover, quantity) VALUES (?, ?, ?)',
  );
  const insertOffer = db.prepare(
    `INSERT INTO voucher_offers (deal_no, seller_id, price, quantity, left_quantity, day, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const userId = db.prepare('SELECT id, share_mine FROM users WHERE mobile = ?');

  db.transaction(() => {
    let price = 132; // yuan × 100
    for (let n = HISTORY_DAYS; n >= 1; n--) {
      // drift upwards a little, with daily noise, kept within a believable band
      price = Math.min(185, Math.max(110, price + Math.round((rand() - 0.42) * 6)));
      const quantity = Math.round(200 + rand() * 1300) * 1000; // whole coupons, ×1000
      insertDay.run(dayBefore(now, n), price * quantity, quantity);
    }

    const today = dayOf(now);
    OFFERS.forEach((o, i) => {
      const seller = userId.get(o.mobile) as { id: number; share_mine: number } | undefined;
      const quantity = toScaled(o.quantity, SCALE.share_mine);
      if (!seller || seller.share_mine < quantity) return;
      const at = now - (OFFERS.length - i) * 600_000;
      const no = `S${today.replace(/-/g, '')}SEED${String(i + 1).padStart(2, '0')}`;
      const id = Number(
        insertOffer.run(no, seller.id, toScaled(o.price, SCALE.price), quantity, quantity, today, at)
          .lastInsertRowid,
      );
      ledger.move({
        userId: seller.id,
        asset: 'share_mine',
        type: OUT,
        dealType: DEAL.share_mine.TRADE,
        amount: quantity,
        note: '委托卖出',
        ref: `voucher_offer:${id}`,
      });
    });
  })();
}
