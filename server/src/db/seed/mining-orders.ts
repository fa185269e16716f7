import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { toScaled } from '../../money.ts';
import { giveCoupon } from '../../domains/mining/hall.service.ts';
import { giveAccounts } from '../../domains/mining/recharge.service.ts';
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

/** Stores a demo picture as the user's upload and answers its URL (outside any transaction: it writes a file). */
async function storeDemoPicture(ctx: AppContext, userId: number, seed: number): Promise<string> {
  const png = demoPng(seed);
  mkdirSync(ctx.uploadDir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.png`;
  writeFileSync(join(ctx.uploadDir, name), png);
  await ctx.repos.uploads.insert({
    user_id: userId,
    file_name: name,
    mime: 'image/png',
    size: png.length,
    kind: 'img',
    created_at: ctx.clock.now(),
  });
  return `/uploads/${name}`;
}

/**
 * Demo data of the order flow: every demo user verified, with three receiving accounts (QR pictures included);
 * the first ordinary user (甲) has bought from the team leader an order waiting for confirmation, one whose
 * confirmation time has run out with an appeal, one completed (now mining) and one split coupon; the second (乙)
 * has an order waiting for payment.
 */
export async function seed(ctx: AppContext): Promise<void> {
  const q = ctx.db.q;
  const people = await Promise.all(DEMO_USERS.map((u) => ctx.repos.users.byMobile(u.mobile)));
  if (people.some((p) => !p)) return;
  const [leader, buyer, other] = people as NonNullable<(typeof people)[number]>[];
  const names = ['陈澄屿', '林晓岚', '王海舟'];
  const now = ctx.clock.now();
  const tier = await q
    .selectFrom('mine_products')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst();

  // The pictures first: files are written outside the transaction.
  const qrs: string[] = [];
  for (const [i, p] of people.entries()) qrs.push(await storeDemoPicture(ctx, p!.id, 7 + i));
  const proofs = [41, 42, 43];
  const proofUrls: string[] = [];
  for (const n of proofs) proofUrls.push(await storeDemoPicture(ctx, buyer.id, n));
  const appealImg = await storeDemoPicture(ctx, buyer.id, 77);

  await ctx.db.tx(async () => {
    const tq = ctx.db.q;
    for (const [i, p] of people.entries()) {
      if (!(await ctx.repos.idcards.byUser(p!.id)))
        await ctx.repos.idcards.insert(
          p!.id,
          names[i],
          withCheck(`1101011990${`0${i + 1}`}1${i + 1}12${i}`),
          now,
        );
      await giveAccounts(ctx, p!.id, names[i], now, qrs[i]);
    }
    if (!tier) return;

    let seq = 0;
    const setCoupon = (id: number, set: Record<string, number>) =>
      tq.updateTable('mine_coupons').set(set).where('id', '=', id).execute();
    const setOrder = (id: number, set: Record<string, number | string>) =>
      tq.updateTable('mine_orders').set(set).where('id', '=', id).execute();
    /** A won grab of `daysAgo` days ago and its order in `status`, from the leader's new coupon of `price`. */
    const order = async (
      buyerId: number,
      price: string,
      daysAgo: number,
      status: 1 | 2 | 3,
      opts: { confirmLeft?: number } = {},
    ) => {
      const at = now - daysAgo * DAY - 2 * HOUR;
      const day = dayOf(at);
      const coupon = await giveCoupon(ctx, leader.id, toScaled(price, 2), 2);
      await setCoupon(coupon.id, { status: 3 });
      const grab = await tq
        .insertInto('mine_grabs')
        .values({
          user_id: buyerId,
          product_id: tier.id,
          day,
          gold_coin: 0,
          priority: 5,
          status: 1,
          end_at: at,
          created_at: at,
          resolved_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const scaled = toScaled(price, 2);
      const orderNo = `MDEMO${String(++seq).padStart(3, '0')}${day.replace(/-/g, '')}`;
      const { id: orderId } = await tq
        .insertInto('mine_orders')
        .values({
          order_no: orderNo,
          product_id: tier.id,
          day,
          grab_id: grab.id,
          buyer_id: buyerId,
          seller_id: leader.id,
          coupon_id: coupon.id,
          product_name: tier.product_title,
          price: scaled,
          days: tier.days,
          percent: tier.percent,
          profit: Math.round((scaled * tier.percent) / 10000),
          status: 1,
          pay_deadline: status === 1 ? now + 90 * 60_000 : at + 2 * HOUR,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tq.updateTable('mine_grabs').set({ order_id: orderId }).where('id', '=', grab.id).execute();
      if (status >= 2) {
        await setOrder(orderId, {
          status: 2,
          buyer_pay_type: 1,
          voucher: proofUrls[seq - 1],
          paid_at: at + HOUR,
          confirm_deadline: now + (opts.confirmLeft ?? 100 * 60_000),
        });
      }
      return { orderId, orderNo, couponId: coupon.id };
    };

    await order(buyer.id, '180', 1, 2);
    const late = await order(buyer.id, '260', 2, 2, { confirmLeft: -60_000 });
    await ctx.repos.mineOrders.insertAppeal({
      order_id: late.orderId,
      user_id: buyer.id,
      side: 1,
      explain: '已按支付宝付款，卖家超时未确认收款。',
      explain_img: appealImg,
      created_at: now - 30 * 60_000,
    });
    const done = await order(buyer.id, '320', 3, 2);
    // Completed three days ago: the seller's coupon transferred, the buyer's new one mining since.
    const doneAt = now - 3 * DAY;
    await setOrder(done.orderId, { status: 3, done_at: doneAt });
    await setCoupon(done.couponId, { status: 4, transfer_at: doneAt });
    const mined = await giveCoupon(ctx, buyer.id, toScaled('320', 2), 1);
    await setCoupon(mined.id, { created_at: doneAt, matures_at: doneAt + tier.days * DAY });
    await setOrder(done.orderId, { new_coupon_id: mined.id });
    await order(other.id, '150', 0, 1);

    // A coupon that grew past the highest tier and split in two.
    const big = await giveCoupon(ctx, buyer.id, toScaled('9600', 2), 2);
    await setCoupon(big.id, { status: 5, fission_at: now - 5 * DAY });
    for (const part of ['4800', '4800']) {
      const kid = await giveCoupon(ctx, buyer.id, toScaled(part, 2), 2);
      await setCoupon(kid.id, { parent_id: big.id });
    }
  });
}
