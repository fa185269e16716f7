import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { toScaled } from '../../http/money.ts';
import { idcardRepo, usersRepo } from '../../domains/accounts/repo.ts';
import { giveCoupon } from '../../domains/mining/hall.service.ts';
import { hallRepo } from '../../domains/mining/hall.repo.ts';
import { giveAccounts } from '../../domains/mining/orders.routes.ts';
import { dayOf } from '../../providers/clock.ts';
import { DEMO_USERS } from './accounts.ts';

const DAY = 86_400_000;

/** An identity-card number: 17 digits and their MOD 11-2 check character. */
function withCheck(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((a, d, i) => a + Number(d) * w[i], 0);
  return first17 + '10X98765432'[sum % 11];
}
const HOUR = 3_600_000;

// ---- a small PNG (a blocky code-like picture) for the demo QR codes and proofs ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** A grey-scale PNG of `cells`×`cells` black and white squares, drawn from `seed`. */
export function demoPng(seed: number, cells = 21, cell = 10): Buffer {
  const size = cells * cell + 40;
  let s = seed || 1;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const grid = Array.from({ length: cells }, () => Array.from({ length: cells }, () => rnd() < 0.5));
  // The three finder squares make it read as a code at a glance.
  for (const [ox, oy] of [
    [0, 0],
    [cells - 7, 0],
    [0, cells - 7],
  ]) {
    for (let y = 0; y < 7; y++)
      for (let x = 0; x < 7; x++) {
        const edge = x === 0 || y === 0 || x === 6 || y === 6;
        const core = x >= 2 && x <= 4 && y >= 2 && y <= 4;
        grid[oy + y][ox + x] = edge || core;
      }
  }
  const raw = Buffer.alloc((size + 1) * size, 255);
  for (let y = 0; y < size; y++) {
    raw[y * (size + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const gx = Math.floor((x - 20) / cell);
      const gy = Math.floor((y - 20) / cell);
      const on = gx >= 0 && gy >= 0 && gx < cells && gy < cells && grid[gy][gx];
      raw[y * (size + 1) + 1 + x] = on ? 0 : 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // grey-scale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Stores a demo picture as the user's upload and answers its URL. */
function storeDemoPicture(ctx: AppContext, userId: number, seed: number): string {
  const png = demoPng(seed);
  mkdirSync(ctx.uploadDir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.png`;
  writeFileSync(join(ctx.uploadDir, name), png);
  ctx.db
    .prepare(
      "INSERT INTO uploads (user_id, file_name, mime, size, kind, created_at) VALUES (?, ?, 'image/png', ?, 'img', ?)",
    )
    .run(userId, name, png.length, ctx.clock.now());
  return `/uploads/${name}`;
}

/**
 * Demo data of the order flow: every demo user verified, with three receiving accounts (QR pictures included);
 * the first ordinary user (甲) has bought from the team leader an order waiting for confirmation, one whose
 * confirmation time has run out with an appeal, one completed (now mining) and one split coupon; the second (乙)
 * has an order waiting for payment.
 */
export function seed(ctx: AppContext): void {
  const { db } = ctx;
  const users = usersRepo(db);
  const people = DEMO_USERS.map((u) => users.byMobile(u.mobile));
  if (people.some((p) => !p)) return;
  const [leader, buyer, other] = people as NonNullable<(typeof people)[number]>[];
  const names = ['陈澄屿', '林晓岚', '王海舟'];
  const now = ctx.clock.now();
  const tier = hallRepo(db).products()[0];

  db.transaction(() => {
    people.forEach((p, i) => {
      if (!idcardRepo(db).byUser(p!.id))
        idcardRepo(db).insert(p!.id, names[i], withCheck(`1101011990${`0${i + 1}`}1${i + 1}12${i}`), now);
      giveAccounts(db, p!.id, names[i], now, storeDemoPicture(ctx, p!.id, 7 + i));
    });
    if (!tier) return;

    let seq = 0;
    /** A won grab of `daysAgo` days ago and its order in `status`, from the leader's new coupon of `price`. */
    const order = (
      buyerId: number,
      price: string,
      daysAgo: number,
      status: 1 | 2 | 3,
      opts: { confirmLeft?: number } = {},
    ) => {
      const at = now - daysAgo * DAY - 2 * HOUR;
      const day = dayOf(at);
      const coupon = giveCoupon(ctx, leader.id, toScaled(price, 2), 2);
      db.prepare('UPDATE mine_coupons SET status = 3 WHERE id = ?').run(coupon.id);
      const grab = Number(
        db
          .prepare(
            `INSERT INTO mine_grabs (user_id, product_id, day, gold_coin, priority, status, end_at, created_at, resolved_at)
             VALUES (?, ?, ?, 0, 5, 1, ?, ?, ?)`,
          )
          .run(buyerId, tier.id, day, at, at, at).lastInsertRowid,
      );
      const scaled = toScaled(price, 2);
      const orderNo = `MDEMO${String(++seq).padStart(3, '0')}${day.replace(/-/g, '')}`;
      const payDeadline = status === 1 ? now + 90 * 60_000 : at + 2 * HOUR;
      const orderId = Number(
        db
          .prepare(
            `INSERT INTO mine_orders (order_no, product_id, day, grab_id, buyer_id, seller_id, coupon_id, product_name, price,
               days, percent, profit, status, pay_deadline, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
          )
          .run(
            orderNo,
            tier.id,
            day,
            grab,
            buyerId,
            leader.id,
            coupon.id,
            tier.product_title,
            scaled,
            tier.days,
            tier.percent,
            Math.round((scaled * tier.percent) / 10000),
            payDeadline,
            at,
            at,
          ).lastInsertRowid,
      );
      db.prepare('UPDATE mine_grabs SET order_id = ? WHERE id = ?').run(orderId, grab);
      if (status >= 2) {
        const proof = storeDemoPicture(ctx, buyerId, 40 + seq);
        db.prepare(
          'UPDATE mine_orders SET status = 2, buyer_pay_type = 1, voucher = ?, paid_at = ?, confirm_deadline = ? WHERE id = ?',
        ).run(proof, at + HOUR, now + (opts.confirmLeft ?? 100 * 60_000), orderId);
      }
      return { orderId, orderNo, couponId: coupon.id };
    };

    order(buyer.id, '180', 1, 2);
    const late = order(buyer.id, '260', 2, 2, { confirmLeft: -60_000 });
    db.prepare(
      `INSERT INTO mine_appeals (order_id, user_id, side, explain, explain_img, created_at) VALUES (?, ?, 1, ?, ?, ?)`,
    ).run(
      late.orderId,
      buyer.id,
      '已按支付宝付款，卖家超时未确认收款。',
      storeDemoPicture(ctx, buyer.id, 77),
      now - 30 * 60_000,
    );
    const done = order(buyer.id, '320', 3, 2);
    // Completed three days ago: the seller's coupon transferred, the buyer's new one mining since.
    const doneAt = now - 3 * DAY;
    db.prepare('UPDATE mine_orders SET status = 3, done_at = ? WHERE id = ?').run(doneAt, done.orderId);
    db.prepare('UPDATE mine_coupons SET status = 4, transfer_at = ? WHERE id = ?').run(doneAt, done.couponId);
    const mined = giveCoupon(ctx, buyer.id, toScaled('320', 2), 1);
    db.prepare('UPDATE mine_coupons SET created_at = ?, matures_at = ? WHERE id = ?').run(
      doneAt,
      doneAt + tier.days * DAY,
      mined.id,
    );
    db.prepare('UPDATE mine_orders SET new_coupon_id = ? WHERE id = ?').run(mined.id, done.orderId);
    order(other.id, '150', 0, 1);

    // A coupon that grew past the highest tier and split in two.
    const big = giveCoupon(ctx, buyer.id, toScaled('9600', 2), 2);
    db.prepare('UPDATE mine_coupons SET status = 5, fission_at = ? WHERE id = ?').run(now - 5 * DAY, big.id);
    for (const part of ['4800', '4800']) {
      const kid = giveCoupon(ctx, buyer.id, toScaled(part, 2), 2);
      db.prepare('UPDATE mine_coupons SET parent_id = ? WHERE id = ?').run(big.id, kid.id);
    }
  })();
}
