/**
 * Rules of the mining hall: the product list with the wallet, booking, acceleration, and the timed grab with
 * its pool resolved once at the window's end. Every balance moves through the ledger inside the transaction
 * that records why.
 */
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { verifyPayPassword } from '../accounts/service.ts';
import { AppError, badRequest, conflict, notFound } from '../../http/errors.ts';
import { fromScaled, SCALE } from '../../money.ts';
import { DEAL, IN, OUT, type Movement } from '../ledger/ledger.ts';
import { dayOf, formatTime } from '../../providers/clock.ts';
import { paginate } from '../../http/paging.ts';
import {
  APPOINT_STATE,
  type AppointmentRecord,
  type MineProduct,
  type MineProductAnswer,
} from '@mall/contract/records/mining';
import { COUPON, GRAB, type CouponRow, type GrabRow, type ProductRow } from './hall.repo.ts';
import { timeOfDayText, windowOn, type DailyWindow } from './window.ts';

/** Coupon values and gold: 2 decimals; acceleration costs are consumption coupons: 3; percent: 2. */
const MONEY = SCALE.price;
const GOLD = SCALE.left_gold_coin;
const COUPONS = SCALE.share_mine;
const PERCENT = 2;

/** A result query this close before the end waits for it instead of answering "not yet". */
export const RESULT_GRACE_MS = 5000;
const DEFAULT_PAY_MINUTES = 120;

function productWindow(p: ProductRow, now: number): DailyWindow {
  return windowOn(now, p.start_sec, p.end_sec);
}

function productRecord(p: ProductRow, w: DailyWindow, booked: boolean): MineProduct {
  return {
    id: p.id,
    product_title: p.product_title,
    product_label: p.product_label,
    start_time: timeOfDayText(p.start_sec),
    end_time: timeOfDayText(p.end_sec),
    start_time_stamp: Math.floor(w.startMs / 1000),
    end_time_stamp: Math.floor(w.endMs / 1000),
    min_money: fromScaled(p.min_money, MONEY),
    max_money: fromScaled(p.max_money, MONEY),
    days: p.days,
    percent: fromScaled(p.percent, PERCENT),
    is_advance: booked ? 1 : 0,
    advance_gold_coin: fromScaled(p.advance_gold_coin, GOLD),
    un_advance_gold_coin: fromScaled(p.un_advance_gold_coin, GOLD),
    low_speed: fromScaled(p.low_speed, COUPONS),
    medium_speed: fromScaled(p.medium_speed, COUPONS),
    high_speed: fromScaled(p.high_speed, COUPONS),
  };
}

async function requireProduct(ctx: AppContext, id: number): Promise<ProductRow> {
  const p = await ctx.repos.hall.product(id);
  if (!p) throw notFound('挖矿券产品不存在');
  return p;
}

/** Delivery quantity of a coupon of `price` at `percent` (both scaled by 100), rounded half up to cents. */
export function profitOf(price: number, percent: number): number {
  return Math.round((price * percent) / 10000);
}

// ---------------------------------------------------------------------------------------------------------

export async function productList(ctx: AppContext, user: UserRow): Promise<MineProductAnswer> {
  await resolveDue(ctx);
  const repo = ctx.repos.hall;
  const now = ctx.clock.now();
  const [booked, products, h, gold, unpaid] = await Promise.all([
    repo.bookedProductIds(user.id, dayOf(now)),
    repo.products(),
    repo.holdings(user.id),
    ctx.repos.ledger.balance(user.id, 'gold_coin'),
    repo.unpaidOrderNo(user.id),
  ]);
  return {
    user_wallet: {
      mine_count: h.count,
      left_gold_coin: fromScaled(gold, GOLD),
      mine_price: fromScaled(h.value, MONEY),
      total_mine_profit: fromScaled(h.profit, MONEY),
      unpaid_order: unpaid ?? 0,
    },
    product: products.map((p) => productRecord(p, productWindow(p, now), booked.has(p.id))),
  };
}

/** One product as the list shows it to someone who has not booked it (development aids). */
export async function productView(ctx: AppContext, productId: number): Promise<MineProduct> {
  const p = await requireProduct(ctx, productId);
  return productRecord(p, productWindow(p, ctx.clock.now()), false);
}

export async function book(ctx: AppContext, user: UserRow, productId: number): Promise<{ id: number }> {
  const p = await requireProduct(ctx, productId);
  const repo = ctx.repos.hall;
  return ctx.db.tx(async () => {
    const now = ctx.clock.now();
    const w = productWindow(p, now);
    if (now >= w.startMs) throw conflict(now > w.endMs ? '今日抢券已结束，无法预约' : '抢券已开始，无法预约');
    // The unique key decides between two bookings sent at once.
    const id = await repo.insertAppointment({
      user_id: user.id,
      product_id: p.id,
      day: w.day,
      gold_coin: p.advance_gold_coin,
      start_at: w.startMs,
      end_at: w.endMs,
      created_at: now,
      updated_at: now,
    });
    if (id === undefined) throw conflict('您今日已预约该产品');
    if (p.advance_gold_coin > 0) {
      await ctx.ledger.move({
        userId: user.id,
        asset: 'gold_coin',
        type: OUT,
        dealType: DEAL.gold_coin.MINING_FEE,
        amount: p.advance_gold_coin,
        note: `预约${p.product_title}`,
        ref: `mine_appoint:${id}`,
      });
    }
    return { id };
  });
}

export async function appointments(ctx: AppContext, user: UserRow, page: number) {
  await resolveDue(ctx);
  const repo = ctx.repos.hall;
  return paginate({
    count: () => repo.countAppointments(user.id),
    rows: (limit, offset) => repo.pageAppointments(user.id, limit, offset),
    page,
    map: (r): AppointmentRecord => ({
      id: r.id,
      product_title: r.product_title,
      gold_coin: fromScaled(r.gold_coin, GOLD),
      state: r.state,
      speed_type: r.speed_type,
      update_at: formatTime(r.updated_at),
    }),
  });
}

export async function accelerate(
  ctx: AppContext,
  user: UserRow,
  appointmentId: number,
  speedType: number,
  payPwd: string,
): Promise<void> {
  const repo = ctx.repos.hall;
  const check = async () => {
    const a = await repo.appointmentById(appointmentId);
    if (!a || a.user_id !== user.id) throw notFound('预约记录不存在');
    if (a.state !== APPOINT_STATE.WAITING) throw conflict('该预约已结束，无法加速');
    if (a.speed_type !== 0) throw conflict('该预约已加速');
    if (ctx.clock.now() >= a.start_at) throw conflict('抢券已开始，无法加速');
    return a;
  };
  await check();
  // The password check is slow (scrypt): outside the transaction.
  await verifyPayPassword(ctx, user, payPwd);
  await ctx.db.tx(async () => {
    const a = await check();
    const p = await repo.productAny(a.product_id);
    if (!p) throw notFound('挖矿券产品不存在');
    const cost = speedType === 3 ? p.high_speed : speedType === 2 ? p.medium_speed : p.low_speed;
    // Guarded by the old speed level: of two requests at once only one changes the row.
    if (!(await repo.setSpeed(a.id, speedType, cost, ctx.clock.now()))) throw conflict('该预约已加速');
    if (cost > 0) {
      await ctx.ledger.move({
        userId: user.id,
        asset: 'share_mine',
        type: OUT,
        dealType: DEAL.share_mine.SPEED,
        amount: cost,
        note: `加速预约${p.product_title}`,
        ref: `mine_appoint:${a.id}`,
      });
    }
  });
}

/** A grab waiting for the next batch, answered once that batch has committed. */
interface QueuedGrab {
  ctx: AppContext;
  user: UserRow;
  productId: number;
  done: (e?: unknown) => void;
}

/** the most grabs committed together: the writer lock is held for the whole batch */
const GRAB_BATCH = 256;
/** PostgreSQL's transient conflicts: the whole batch is run again (Db.tx), not the one grab */
const RETRY_CODES = new Set(['40001', '40P01']);
/**
 * Batches committed at once: SQLite has one writer; on PostgreSQL a few batches overlap their round trips and
 * WAL syncs (their users differ: a user's second grab waits on the first's row and is then refused).
 */
const grabWriters = (db: AppContext['db']) => (db.sqlite ? 1 : 4);
interface GrabQueue {
  waiting: QueuedGrab[];
  running: number;
}
const grabQueues = new WeakMap<AppContext['db'], GrabQueue>();

/**
 * Joins the pool. A window's opening second brings thousands of grabs at once: each paying for a transaction
 * of its own (begin, commit, and on PostgreSQL a WAL sync) queued them behind each other for a second. So the
 * grabs that arrive while one batch commits go in the next one, each in a savepoint of its own (a refused grab
 * undoes only itself), and every grab is answered after the commit that made it durable.
 */
export function grab(ctx: AppContext, user: UserRow, productId: number): Promise<void> {
  let q = grabQueues.get(ctx.db);
  if (!q) grabQueues.set(ctx.db, (q = { waiting: [], running: 0 }));
  const queue = q;
  return new Promise<void>((ok, fail) => {
    queue.waiting.push({ ctx, user, productId, done: (e) => (e === undefined ? ok() : fail(e)) });
    // The first grab waiting starts a writer unless all are busy (they take it when their batch is done); the
    // rest of this tick's requests join the same batch.
    if (queue.waiting.length === 1 && queue.running < grabWriters(ctx.db)) {
      queue.running++;
      setImmediate(() => void drainGrabs(queue));
    }
  });
}

async function drainGrabs(queue: GrabQueue): Promise<void> {
  while (queue.waiting.length) {
    const batch = queue.waiting.splice(0, GRAB_BATCH);
    const db = batch[0].ctx.db;
    let outcomes: unknown[] = [];
    try {
      await db.tx(async () => {
        outcomes = new Array<unknown>(batch.length).fill(undefined);
        for (const i of await enterTogether(batch)) {
          const g = batch[i];
          await sql`SAVEPOINT grab`.execute(db.q);
          try {
            await grabOne(g.ctx, g.user, g.productId);
          } catch (e) {
            if (RETRY_CODES.has((e as { code?: string }).code ?? '')) throw e;
            await sql`ROLLBACK TO SAVEPOINT grab`.execute(db.q);
            outcomes[i] = e ?? new Error('grab refused');
          }
          await sql`RELEASE SAVEPOINT grab`.execute(db.q);
        }
      });
    } catch (e) {
      outcomes = batch.map(() => e);
    }
    batch.forEach((g, i) => g.done(outcomes[i]));
  }
  queue.running--;
}

/** The gold a grab costs (its booking's or the plain charge, as entered), out of the grabber's balance. */
const grabCharge = (p: ProductRow, userId: number, g: Pick<GrabRow, 'id' | 'gold_coin'>): Movement => ({
  userId,
  asset: 'gold_coin',
  type: OUT,
  dealType: DEAL.gold_coin.MINING_FEE,
  amount: g.gold_coin,
  note: `抢券${p.product_title}`,
  ref: `mine_grab:${g.id}`,
});

/**
 * Most grabs of a batch are plain entries of one product: one statement enters them all (in their order) and
 * one ledger call charges them, where a statement or two per grab made the batch cost more than the requests
 * around it. Whatever that statement did not let in, and the whole batch if the charge fails (a balance spent
 * meanwhile), is left to the one-by-one path, which answers each refusal as before. Answers the indices of the
 * grabs left to it.
 */
async function enterTogether(batch: QueuedGrab[]): Promise<number[]> {
  const { ctx, productId } = batch[0];
  const all = batch.map((_, i) => i);
  const together = all.filter((i) => batch[i].productId === productId && batch[i].user.pay_pwd_hash);
  if (together.length < 2) return all;
  const repo = ctx.repos.hall;
  const db = ctx.db;
  await sql`SAVEPOINT grabs`.execute(db.q);
  try {
    // Held until commit, as for a single grab: the round's resolution waits for this batch or it sees the round closed.
    const p = await repo.shareProduct(productId);
    const now = ctx.clock.now();
    const w = p && productWindow(p, now);
    const entered =
      p && w && now >= w.startMs && now <= w.endMs
        ? await enterPoolAll(
            ctx,
            p,
            w,
            now,
            together.map((i) => batch[i].user.id),
          )
        : new Set<number>();
    await sql`RELEASE SAVEPOINT grabs`.execute(db.q);
    // a user asking twice in one batch: the first is in, the second is answered by the one-by-one path
    const first = new Set<number>();
    const done = new Set<number>();
    for (const i of together) {
      const id = batch[i].user.id;
      if (entered.has(id) && !first.has(id)) done.add(i);
      first.add(id);
    }
    return all.filter((i) => !done.has(i));
  } catch (e) {
    // only a refused charge is run again one by one; a fault fails the batch as it would fail a grab
    if (!(e instanceof AppError)) throw e;
    await sql`ROLLBACK TO SAVEPOINT grabs`.execute(db.q);
    await sql`RELEASE SAVEPOINT grabs`.execute(db.q);
    return all;
  }
}

/** Enters `userIds` into the pool and charges the plain grabs; answers the users let in. */
async function enterPoolAll(
  ctx: AppContext,
  p: ProductRow,
  w: DailyWindow,
  now: number,
  userIds: number[],
): Promise<Set<number>> {
  const entered = await ctx.repos.hall.enterPoolMany({
    userIds,
    productId: p.id,
    day: w.day,
    plainCharge: p.un_advance_gold_coin,
    endAt: w.endMs,
    now,
  });
  const charges = [...entered]
    .filter(([, g]) => g.gold_coin > 0)
    .map(([userId, g]) => grabCharge(p, userId, g));
  // a balance spent since the statement read it fails the charge, and the caller runs the batch one by one
  if (charges.length) await ctx.ledger.moveMany(charges);
  return new Set(entered.keys());
}

async function grabOne(ctx: AppContext, user: UserRow, productId: number): Promise<void> {
  const repo = ctx.repos.hall;
  await ctx.db.tx(async () => {
    // Held until commit, so the round's resolution either sees this grab or this grab sees the round closed.
    const p = await repo.shareProduct(productId);
    if (!p) throw notFound('挖矿券产品不存在');
    const now = ctx.clock.now();
    const w = productWindow(p, now);
    if (now < w.startMs) throw conflict('抢券尚未开始');
    if (now > w.endMs) throw conflict('本场抢券已结束');
    // One statement checks the rest and joins the pool; only a refused grab reads why.
    const g = user.pay_pwd_hash
      ? await repo.enterPool({
          userId: user.id,
          productId: p.id,
          day: w.day,
          plainCharge: p.un_advance_gold_coin,
          endAt: w.endMs,
          now,
        })
      : undefined;
    if (!g) return refuseGrab(ctx, user, p.id, w.day);
    if (g.gold_coin > 0) await ctx.ledger.move(grabCharge(p, user.id, g));
  });
}

/** Why a grab may not join the pool, in the order the rules name the refusals. */
async function refuseGrab(ctx: AppContext, user: UserRow, productId: number, day: string): Promise<never> {
  const repo = ctx.repos.hall;
  if (await repo.roundResolved(productId, day)) throw conflict('本场抢券已结束');
  if (await repo.grab(user.id, productId, day)) throw conflict('您今日已抢过该产品');
  if (await repo.unpaidOrderNo(user.id)) throw conflict('您有未付款的订单，请先付款');
  if (!user.pay_pwd_hash) throw badRequest('请先设置交易密码');
  if ((await repo.receivingAccountKinds(user.id)) < 3) throw badRequest('请先完善收款账户信息');
  // Two grabs of one user at once: the unique key let the other one in.
  throw conflict('您今日已抢过该产品');
}

/** The second query: the user's grab of today is still in the pool (or already settled as won). */
export async function affirm(ctx: AppContext, user: UserRow, productId: number): Promise<{ status: number }> {
  const p = await requireProduct(ctx, productId);
  const g = await ctx.repos.hall.grab(user.id, p.id, dayOf(ctx.clock.now()));
  if (!g) throw notFound('未查询到您的抢券记录');
  if (g.status === GRAB.LOST) throw new AppError('很遗憾，本次未抢到挖矿券', 2, 200);
  return { status: g.status };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The local day of `now`, worked out once per day: every result query of a burst asks. */
let day = { from: 0, to: 0, text: '' };
function dayNow(now: number): string {
  if (now < day.from || now >= day.to) {
    const d = new Date(now);
    const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    day = { from, to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(), text: dayOf(now) };
  }
  return day.text;
}

/** The answer to a grabber who lost (code 2, HTTP 200). */
export const LOST = { code: 2, msg: '很遗憾，本次未抢到挖矿券' } as const;

/**
 * The outcomes of resolved rounds by user (the order number won, or null: lost), per database and round.
 * A resolved round never changes again, so every instance may keep what it read; only today's rounds are
 * kept (a user's latest grab of a product is today's when today's round holds one).
 */
const settled = new WeakMap<AppContext['db'], Map<string, Promise<Map<number, string | null>>>>();

function outcomesOf(ctx: AppContext, productId: number, day: string, load: boolean) {
  let rounds = settled.get(ctx.db);
  if (!rounds) settled.set(ctx.db, (rounds = new Map()));
  const key = `${productId}/${day}`;
  let round = rounds.get(key);
  if (!round && load) {
    for (const k of rounds.keys()) if (!k.endsWith(`/${day}`)) rounds.delete(k);
    // read once, after the round's resolution committed; a failed read is tried again by the next caller
    round = ctx.repos.hall
      .roundOutcomes(productId, day)
      .then(
        (rows) =>
          new Map(
            rows.map((r) => [r.user_id, r.status === GRAB.WON && r.order_no ? r.order_no : null] as const),
          ),
      );
    round.catch(() => rounds.delete(key));
    rounds.set(key, round);
  }
  return round;
}

const answerOf = (orderNo: string | null) => (orderNo ? { order_no: orderNo } : null);

/**
 * The outcome of the user's latest grab of the product, resolving its round when the window has closed: the
 * order won, or null when it lost (most of the thousands asking at once: answered without an exception).
 */
export async function result(
  ctx: AppContext,
  user: UserRow,
  productId: number,
): Promise<{ order_no: string } | null> {
  const p = await requireProduct(ctx, productId);
  const today = dayNow(ctx.clock.now());
  // today's round resolved and read: answered from memory, as thousands of phones ask at the same moment
  const known = await outcomesOf(ctx, p.id, today, false)?.catch(() => undefined);
  const mine = known?.get(user.id);
  if (mine !== undefined) return answerOf(mine);
  // the round is being resolved here now: its outcome, once committed, rather than queueing behind it
  if (await resolutionUnderWay(ctx, p.id, today)) {
    const outcome = (await outcomesOf(ctx, p.id, today, true))?.get(user.id);
    if (outcome !== undefined) return answerOf(outcome);
  }
  const repo = ctx.repos.hall;
  let g = await repo.latestGrab(user.id, p.id);
  if (!g) throw notFound('未查询到您的抢券记录');
  const pooled = g.status === GRAB.POOLED;
  if (pooled) {
    let left = g.end_at - ctx.clock.now();
    // A phone's timer may fire a moment before the server's end: wait for it rather than answer "not yet".
    if (left >= 0 && left < RESULT_GRACE_MS) {
      await sleep(left + 1);
      left = g.end_at - ctx.clock.now();
    }
    if (left >= 0) throw conflict('抢券尚未结束，请稍后查询');
    await resolveRound(ctx, g.product_id, g.day);
  }
  // The round is resolved and committed (this grab was settled, or the resolution above ended): today's is
  // read once for the queries after this one.
  if (g.day === today) {
    const outcome = (await outcomesOf(ctx, g.product_id, g.day, true))?.get(user.id);
    if (outcome !== undefined) return answerOf(outcome);
  }
  if (pooled) g = (await repo.latestGrab(user.id, p.id))!;
  return g.status === GRAB.WON && g.order_id && g.order_no ? { order_no: g.order_no } : null;
}

// ---- the pool ----------------------------------------------------------------------------------------------

function newOrderNo(now: number, grabId: number): string {
  const d = new Date(now);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  return `M${stamp}${p(grabId % 1_000_000, 6)}${p(randomInt(0, 10000), 4)}`;
}

export async function payMinutes(ctx: AppContext): Promise<number> {
  const n = Number(await ctx.repos.settings.get<unknown>('mine_pay_minutes', DEFAULT_PAY_MINUTES));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_PAY_MINUTES;
}

/** Rows one statement of a resolution takes at a time: a bound on each statement's size. */
const CHUNK = 500;

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

/**
 * The match in memory: each grab (in serving order) takes the first coupon (oldest first) not taken yet and not
 * its own; `gone` are the coupons found taken by someone else.
 */
function matchInMemory(pool: GrabRow[], coupons: CouponRow[], gone: Set<number>) {
  const taken = new Set(gone);
  const matches: Array<{ g: GrabRow; c: CouponRow }> = [];
  let first = 0;
  for (const g of pool) {
    // the taken ones at the head are skipped for good: once they run out, each loser costs nothing here
    while (first < coupons.length && taken.has(coupons[first].id)) first++;
    for (let i = first; i < coupons.length; i++) {
      const c = coupons[i];
      if (taken.has(c.id) || c.user_id === g.user_id) continue;
      taken.add(c.id);
      matches.push({ g, c });
      break;
    }
  }
  return matches;
}

/**
 * Matches the pool to the coupons on offer and reserves them, a chunk at a time, by guarded updates. A coupon
 * another round or flow took meanwhile does not come back: the match is made again without it (as one by one,
 * where its grab tried the next coupon), reserving only the coupons not held yet, until every coupon the match
 * wants is held. Answers the matches in serving order.
 */
async function matchPool(ctx: AppContext, pool: GrabRow[], coupons: CouponRow[]) {
  const repo = ctx.repos.hall;
  const gone = new Set<number>();
  const held = new Set<number>();
  for (;;) {
    const matches = matchInMemory(pool, coupons, gone);
    const wanted = matches.map((m) => m.c.id).filter((id) => !held.has(id));
    for (const part of chunks(wanted)) {
      const reserved = await repo.reserveCoupons(part);
      for (const id of part) (reserved.has(id) ? held : gone).add(id);
    }
    if (wanted.every((id) => held.has(id))) {
      // a coupon held for an earlier match that this one no longer wants goes back on sale (a safeguard)
      const used = new Set(matches.map((m) => m.c.id));
      const spare = [...held].filter((id) => !used.has(id));
      for (const part of chunks(spare)) await repo.releaseCoupons(part);
      return matches;
    }
  }
}

/**
 * Resolves the pool of one product and day exactly once, whichever instance, timer or request gets there
 * first: the product row is locked (waiting for grabs still in flight), the claim row makes every later
 * call a no-op, and the whole match runs in that one transaction. Coupons waiting to be transferred whose
 * value lies in the tier go to the grabbers by priority and grab order; a grabber never gets their own
 * coupon. Losers get their gold back; bookings end as won, lost or never grabbed. Answers false when the
 * round was resolved before.
 */
export function resolveRound(ctx: AppContext, productId: number, day: string): Promise<boolean> {
  let rounds = resolving.get(ctx.db);
  if (!rounds) resolving.set(ctx.db, (rounds = new Map()));
  const key = `${productId}/${day}`;
  const running = rounds.get(key);
  // one resolution at a time per round and instance: the others wait for it instead of queueing statements
  if (running)
    return running.then(
      () => false,
      () => resolveRound(ctx, productId, day),
    );
  const mine = resolveOnce(ctx, productId, day).finally(() => rounds.delete(key));
  rounds.set(key, mine);
  return mine;
}

/** Resolutions under way on this instance, per database and round. */
const resolving = new WeakMap<AppContext['db'], Map<string, Promise<boolean>>>();

/** Whether this instance is resolving the round now: answers when that ended (true: it is resolved). */
function resolutionUnderWay(ctx: AppContext, productId: number, day: string): Promise<boolean> | undefined {
  return resolving
    .get(ctx.db)
    ?.get(`${productId}/${day}`)
    ?.then(
      () => true,
      () => false,
    );
}

async function resolveOnce(ctx: AppContext, productId: number, day: string): Promise<boolean> {
  const repo = ctx.repos.hall;
  // Most callers come after the first one finished: answer them without taking the lock.
  if (await repo.roundResolved(productId, day)) return false;
  const minutes = await payMinutes(ctx);
  return ctx.db.tx(async () => {
    const now = ctx.clock.now();
    const p = await repo.lockProduct(productId);
    if (!(await repo.claimRound(productId, day, now))) return false;
    const pool = await repo.pool(productId, day);
    const coupons = p && pool.length ? await repo.couponsForSale(p.min_money, p.max_money) : [];
    const won = p ? await matchPool(ctx, pool, coupons) : [];
    const deadline = now + minutes * 60_000;
    // The winners in a few statements a chunk: one by one, 6,000 of them held the round 12 s on PostgreSQL.
    for (const part of chunks(won)) {
      if (!p) break; // (nothing is won without the product)
      const orders = await repo.insertOrders(
        part.map(({ g, c }) => ({
          order_no: newOrderNo(now, g.id),
          product_id: productId,
          day,
          grab_id: g.id,
          buyer_id: g.user_id,
          seller_id: c.user_id,
          coupon_id: c.id,
          product_name: p.product_title,
          price: c.price,
          days: p.days,
          percent: p.percent,
          profit: profitOf(c.price, p.percent),
          pay_deadline: deadline,
          created_at: now,
        })),
      );
      await repo.settleWinners([...orders.keys()], now);
      const booked = part.flatMap(({ g }) => (g.appointment_id ? [g.appointment_id] : []));
      if (booked.length) await repo.endWonBookings(booked, now);
    }
    // Everyone not matched lost: settled, their bookings ended and their gold given back together, where a
    // statement or three each made the resolution of a 2,000-grab round hold the database for 0.2 s.
    const lost = await repo.settleLosers(productId, day, now);
    const booked = await repo.endLosersBookings(productId, day, now);
    const refunds: Movement[] = [];
    for (const g of lost) {
      const refund = g.appointment_id ? (booked.get(g.appointment_id) ?? 0) : g.gold_coin;
      if (refund > 0)
        refunds.push({
          userId: g.user_id,
          asset: 'gold_coin',
          type: IN,
          dealType: DEAL.gold_coin.MINING_FEE,
          amount: refund,
          note: '抢券未中退还',
          ref: `mine_grab:${g.id}`,
          refund: true,
        });
    }
    if (refunds.length) await ctx.ledger.moveMany(refunds);
    await repo.expireWaiting(productId, day, now);
    await repo.noteRound(productId, day, pool.length, won.length);
    return true;
  });
}

/**
 * Resolves every round whose window has closed (called by requests and by the domain's timer on every
 * instance). When nothing is due this is one indexed read.
 */
export async function resolveDue(ctx: AppContext): Promise<number> {
  let n = 0;
  for (const r of await ctx.repos.hall.dueRounds(ctx.clock.now()))
    if (await resolveRound(ctx, r.product_id, r.day)) n++;
  return n;
}

// ---- development aids ----------------------------------------------------------------------------------

export async function newMineNo(ctx: AppContext): Promise<string> {
  for (;;) {
    const no = `WK${dayOf(ctx.clock.now()).replace(/-/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    if (!(await ctx.repos.hall.mineNoTaken(no))) return no;
  }
}

/** Gives a user a mining coupon of `price` (scaled) in status 1 (mining) or 2 (waiting to be transferred). */
export async function giveCoupon(ctx: AppContext, userId: number, price: number, status: number) {
  const repo = ctx.repos.hall;
  const tier = (await repo.products()).find((p) => price >= p.min_money && price <= p.max_money);
  const mine_no = await newMineNo(ctx);
  const id = await repo.insertCoupon({
    mine_no,
    user_id: userId,
    product_id: tier?.id ?? null,
    product_name: tier?.product_title ?? '挖矿券',
    price,
    days: tier?.days ?? 0,
    percent: tier?.percent ?? 0,
    profit: tier ? profitOf(price, tier.percent) : 0,
    status,
    created_at: ctx.clock.now(),
  });
  return { id, mine_no, price: fromScaled(price, MONEY), status };
}

export { COUPON };
