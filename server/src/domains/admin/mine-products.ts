/*
 * Lists the mining products with today's activity and saves them under the rules of their windows
 * and price bands. Times of day are kept as seconds since midnight and amounts as scaled integers;
 * secText and productFields turn them into the form's text, secOf and productWrite turn them back.
 * A save first checks the form by itself, then inside a transaction checks it against the other
 * products and the window running now, and last writes the product and its audit entry.
 */
import type { AdminMineProduct, MineProductFields } from '@mall/contract/records/admin';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { SCALE, scaledText, toScaled } from '../../money.ts';
import { dayOf } from '../../providers/clock.ts';
import { windowOn } from '../mining/window.ts';
import type { ProductWrite } from '../mining/hall.repo.ts';
import { type Operator } from './session.ts';

import { audit } from './audit.ts';
import { priceText } from './format.ts';

/** The mining products (their windows, amounts and terms) as the console writes them. */

const secText = (sec: number) => {
  // 34200 gives "09:30" and 34215 gives "09:30:15"; seconds appear only when they aren't zero.
  const p = (n: number) => String(n).padStart(2, '0');
  const t = `${p(Math.floor(sec / 3600))}:${p(Math.floor((sec % 3600) / 60))}`;
  return sec % 60 ? `${t}:${p(sec % 60)}` : t;
};

/**
 * The reverse of secText: "09:30" gives 9 × 3600 + 30 × 60 = 34200, with missing seconds taken as
 * 0. "24:00" is refused, so the latest time is 23:59:59, or 86399.
 */
function secOf(text: string, label: string): number {
  const [h, m, s = 0] = text.split(':').map(Number) as [number, number, number?];
  if (h > 23 || m > 59 || s! > 59) throw badRequest(`${label}不正确`);
  return h * 3600 + m * 60 + s!;
}

type ProductRow = Awaited<ReturnType<AppContext['repos']['console']['mineProducts']>>[number];

/**
 * Gives a stored row the shape of the form. saveMineProduct also uses it for the audit entry, so
 * the old and new states can be compared field by field.
 */
const productFields = (p: ProductRow): MineProductFields => ({
  product_title: p.product_title,
  product_label: p.product_label,
  start: secText(p.start_sec),
  end: secText(p.end_sec),
  min_money: priceText(p.min_money),
  max_money: priceText(p.max_money),
  days: p.days,
  percent: scaledText(p.percent, 2),
  advance_gold_coin: scaledText(p.advance_gold_coin, SCALE.gold_coin),
  un_advance_gold_coin: scaledText(p.un_advance_gold_coin, SCALE.gold_coin),
  low_speed: scaledText(p.low_speed, SCALE.share_mine),
  medium_speed: scaledText(p.medium_speed, SCALE.share_mine),
  high_speed: scaledText(p.high_speed, SCALE.share_mine),
  sort: p.sort,
  active: p.active,
});

export async function mineProducts(ctx: AppContext): Promise<AdminMineProduct[]> {
  const repo = ctx.repos.console;
  const day = dayOf(ctx.clock.now());
  // Both lookups cover the server's current day and are keyed by product id, so the loop below
  // needs no query of its own for them.
  const rounds = new Map((await repo.roundsOn(day)).map((r) => [r.product_id, r]));
  const grabs = new Map((await repo.grabsOn(day)).map((g) => [g.product_id, Number(g.n)]));
  const out: AdminMineProduct[] = [];
  for (const p of await repo.mineProducts()) {
    // A round for today means its grabs are resolved, and its own counts are shown. Without one
    // the grabs are counted live, with 0 for a product nobody has grabbed, and nothing is matched
    // yet.
    const r = rounds.get(p.id);
    out.push({
      id: p.id,
      ...productFields(p),
      coupons_waiting: await repo.waitingCouponsIn(p.min_money, p.max_money),
      today: r
        ? { grabs: r.grabs, matched: r.matched, resolved: true }
        : { grabs: grabs.get(p.id) ?? 0, matched: 0, resolved: false },
    });
  }
  return out;
}

function productWrite(f: MineProductFields): ProductWrite {
  const start_sec = secOf(f.start, '开始时间');
  const end_sec = secOf(f.end, '结束时间');
  // Equal times are refused too, so a window is never empty and can't run past midnight.
  if (end_sec <= start_sec) throw badRequest('结束时间须晚于开始时间');
  const w = {
    product_title: f.product_title.trim(),
    product_label: f.product_label ?? 0,
    start_sec,
    end_sec,
    min_money: toScaled(f.min_money, SCALE.price),
    max_money: toScaled(f.max_money, SCALE.price),
    days: f.days,
    percent: toScaled(f.percent, 2),
    advance_gold_coin: toScaled(f.advance_gold_coin, SCALE.gold_coin),
    un_advance_gold_coin: toScaled(f.un_advance_gold_coin, SCALE.gold_coin),
    low_speed: toScaled(f.low_speed, SCALE.share_mine),
    medium_speed: toScaled(f.medium_speed, SCALE.share_mine),
    high_speed: toScaled(f.high_speed, SCALE.share_mine),
    sort: f.sort ?? 0,
    active: f.active,
  };
  if (!w.product_title) throw badRequest('请填写产品名称');
  if (w.min_money <= 0) throw badRequest('最低价值须大于0');
  // Equal values are allowed and make a band of a single price.
  if (w.max_money < w.min_money) throw badRequest('最高价值不能低于最低价值');
  // The percentage has two decimals, so "1.5" is stored as 150 and 100% is 10000.
  if (w.percent > 10000) throw badRequest('收益率为0-100%');
  return w;
}

/**
 * Creates (id null) or changes a product. Price bands of products on sale may not overlap (a coupon's value
 * names its product), and a window running now keeps its times and band until it closes, so grabs already in
 * its pool are matched under the rules they were made under.
 */
export async function saveMineProduct(
  ctx: AppContext,
  op: Operator,
  id: number | null,
  f: MineProductFields,
) {
  const w = productWrite(f);
  const repo = ctx.repos.console;
  const hall = ctx.repos.hall;
  return ctx.db.tx(async () => {
    // A creation leaves this undefined without a lookup, so the next line must test id as well to
    // tell a new product from an unknown one.
    const before = id === null ? undefined : await hall.lockProduct(id);
    if (id !== null && !before) throw notFound('挖矿产品不存在');
    // A product off sale may overlap others; the check catches it when it is put on sale. With 300
    // to 600 on sale, 500 to 800 clashes, since 500 < 600 and 300 < 800. The product's own stored
    // band is skipped, or an edit would clash with itself.
    if (w.active) {
      // Bands that only touch (one ends at 500, the next begins at 500) do not overlap.
      const clash = (await repo.mineProducts()).find(
        (p) => p.id !== id && p.active === 1 && w.min_money < p.max_money && p.min_money < w.max_money,
      );
      if (clash) throw conflict(`价格区间与「${clash.product_title}」重叠`);
    }
    if (before) {
      const now = ctx.clock.now();
      // Computed from the stored times, not the submitted ones; otherwise an edit could move the
      // window away from now and slip past the check below.
      const win = windowOn(now, before.start_sec, before.end_sec);
      const changesRun =
        before.start_sec !== w.start_sec ||
        before.end_sec !== w.end_sec ||
        before.min_money !== w.min_money ||
        before.max_money !== w.max_money ||
        before.active !== w.active;
      // Both ends of the window count as running. Title, days, percentage, coins, speeds and sort
      // can still change during it, and a product off sale can change at any time.
      if (before.active === 1 && changesRun && now >= win.startMs && now <= win.endMs)
        throw conflict('抢购进行中，结束后才能修改时段、价格区间或上架状态');
      await hall.updateProduct(before.id, w);
      // The new state is the form as submitted, not the scaled row, to match the text that
      // productFields gives for the old one.
      await audit(ctx, op, 'mine_product.update', `mine_product:${before.id}`, productFields(before), f);
      return { id: before.id };
    }
    const newId = await hall.insertProduct(w);
    await audit(ctx, op, 'mine_product.add', `mine_product:${newId}`, null, f);
    return { id: newId };
  });
}
