/*
 * Compares the figures the app keeps for its lists with the same figures worked out afresh.
 * `drift` recounts ledger rows, referrals and open offers and reports the counters that disagree;
 * the later suites filter an in-memory array or query the goods table, and hold the repository's
 * or the HTTP answer against that. Many writes go straight to the tables, so the kept figures have
 * to follow the row changes themselves and cannot lean on a service method being called. Where two
 * instances are built they work on one database, and a change made through one must show in the
 * other.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEAL, IN, OUT } from '../src/domains/ledger/ledger.ts';
import type { Selection } from '../src/domains/member/repo.ts';
import { build, buildInstances, call, engine, type TestApp } from './helpers.ts';

// The list totals are counter rows kept by triggers, and the goods list keeps its order between changes:
// after any write, each must answer what counting and ordering the rows themselves answers.

let seq = 0;
/**
 * The counter is shared by the whole module, so mobiles and invite codes stay distinct across
 * tests: the first user gets C00001. It also serves as `created_at`, which makes later users
 * newer.
 */
async function addUser(app: TestApp, referrerId: number | null): Promise<number> {
  const n = ++seq;
  return app.ctx.repos.users.insert({
    mobile: `136${String(n).padStart(8, '0')}`,
    nickname: `u${n}`,
    password_hash: 'x',
    invite_code: `C${String(n).padStart(5, '0')}`,
    referrer_id: referrerId,
    created_at: n,
  });
}

/** The counter rows that differ from what the rows themselves add up to (zero rows and missing rows alike). */
async function drift(app: TestApp) {
  // Both maps use the same text keys, one filled from the source rows and one from the counter
  // tables. A key built differently on the two sides would be reported as two differences.
  const k = app.ctx.db.kysely;
  const counted = new Map<string, number>();
  const kept = new Map<string, number>();
  // Zero is skipped, so a counter row that has gone back to 0 leaves no key and equals a row that
  // was never made.
  const add = (m: Map<string, number>, key: string, n: number) => n && m.set(key, (m.get(key) ?? 0) + n);
  // Months are numbered in UTC as year × 12 plus the zero-based month: January 2025 is 2025 × 12 +
  // 0 = 24300. This has to match the `month` column of `ledger_months`.
  const month = (ms: number) => new Date(ms).getUTCFullYear() * 12 + new Date(ms).getUTCMonth();
  for (const r of await k.selectFrom('ledger').selectAll().execute()) {
    // The kind is the ref up to and including its first colon: 'order:2' gives 'order:'. Without a
    // colon `indexOf` is −1, the slice ends at 0 and the kind is empty.
    const kind = r.ref.slice(0, r.ref.indexOf(':') + 1);
    const key = `${r.user_id} ${r.asset} ${r.type} ${r.deal_type} ${kind} ${month(r.created_at)}`;
    add(counted, `n ${key}`, 1);
    add(counted, `total ${key}`, r.amount);
  }
  for (const r of await k.selectFrom('ledger_months').selectAll().execute()) {
    const key = `${r.user_id} ${r.asset} ${r.type} ${r.deal_type} ${r.ref_kind} ${r.month}`;
    add(kept, `n ${key}`, r.n);
    add(kept, `total ${key}`, r.total);
  }
  // One user can count twice, at level 1 for the direct referrer and at level 2 for that
  // referrer's own referrer.
  for (const u of await k.selectFrom('users').select(['referrer_id', 'referrer2_id']).execute()) {
    if (u.referrer_id) add(counted, `team ${u.referrer_id} 1`, 1);
    if (u.referrer2_id) add(counted, `team ${u.referrer2_id} 2`, 1);
  }
  for (const o of await k.selectFrom('voucher_offers').selectAll().where('status', '=', 1).execute()) {
    // An open offer with nothing left adds no offer to the book; its quantity of 0 is dropped by
    // `add` as well.
    add(counted, 'book offers', o.left_quantity > 0 ? 1 : 0);
    add(counted, 'book quantity', o.left_quantity);
  }
  for (const b of await k.selectFrom('voucher_book').selectAll().execute()) {
    add(kept, 'book offers', b.offers);
    add(kept, 'book quantity', b.quantity);
  }
  for (const r of await k.selectFrom('team_counts').selectAll().execute())
    add(kept, `team ${r.user_id} ${r.level}`, r.n);
  // Taking the keys of both sides catches a counter without source rows as well as source rows
  // that have no counter.
  const keys = new Set([...counted.keys(), ...kept.keys()]);
  return [...keys]
    .filter((key) => counted.get(key) !== kept.get(key))
    .map((key) => ({ key, counted: counted.get(key) ?? 0, kept: kept.get(key) ?? 0 }));
}

describe(`list counters (${engine})`, () => {
  it('equal the rows counted after every kind of write', async () => {
    const app = await build();
    const k = app.ctx.db.kysely;
    // The tree is top → mid → two leaves, with `other` standing apart as the later new referrer of
    // mid.
    const top = await addUser(app, null);
    const mid = await addUser(app, top);
    const other = await addUser(app, null);
    const leaves = [await addUser(app, mid), await addUser(app, mid)];
    const move = (userId: number, type: typeof IN | typeof OUT, dealType: number, ref = '') =>
      app.ctx.ledger.move({ userId, asset: 'gold_coin', type, dealType, amount: 100, ref });

    // The steps build on each other, so their order matters. The four offers start with 1000 to
    // 4000 units, 10000 in all; the part fill of S1 leaves 9400, S2 selling out 7400, S3 closing
    // 4400 and S4 being deleted 400, held by one open offer.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['registrations under a referrer and his referrer', async () => addUser(app, leaves[0])],
      [
        'ledger moves in and out',
        async () => {
          // Two moves of one kind bring the same counter to n = 2 and total = 200, so adding to an
          // existing row is covered as well as creating one.
          await move(mid, IN, DEAL.gold_coin.GRANT);
          await move(mid, IN, DEAL.gold_coin.GRANT);
          await move(mid, OUT, DEAL.gold_coin.MINING_FEE);
        },
      ],
      [
        'a ledger row changing kind',
        () =>
          k
            .updateTable('ledger')
            .set({ deal_type: DEAL.gold_coin.GOLDEN_EGG })
            .where('user_id', '=', mid)
            .where('type', '=', IN)
            .execute(),
      ],
      [
        'a ledger row deleted',
        () => k.deleteFrom('ledger').where('user_id', '=', mid).where('type', '=', OUT).execute(),
      ],
      // the friends' second level follows their referrer's move
      [
        'a referrer changed',
        () => k.updateTable('users').set({ referrer_id: other }).where('id', '=', mid).execute(),
      ],
      [
        'a referrer removed',
        () => k.updateTable('users').set({ referrer_id: null }).where('id', '=', leaves[1]).execute(),
      ],
      [
        'offers made',
        () =>
          k
            .insertInto('voucher_offers')
            .values(
              [1, 2, 3, 4].map((i) => ({
                deal_no: `S${i}`,
                seller_id: mid,
                price: 150,
                quantity: 1000 * i,
                left_quantity: 1000 * i,
                day: '2025-01-15',
                status: 1,
                created_at: i,
              })),
            )
            .execute(),
      ],
      [
        'an offer filled in part',
        () =>
          k.updateTable('voucher_offers').set({ left_quantity: 400 }).where('deal_no', '=', 'S1').execute(),
      ],
      [
        'an offer sold out',
        () =>
          k
            .updateTable('voucher_offers')
            .set({ left_quantity: 0, status: 2 })
            .where('deal_no', '=', 'S2')
            .execute(),
      ],
      [
        'an offer closed at day end',
        () =>
          k
            .updateTable('voucher_offers')
            .set({ left_quantity: 0, returned: 3000, status: 3 })
            .where('deal_no', '=', 'S3')
            .execute(),
      ],
      ['an offer deleted', () => k.deleteFrom('voucher_offers').where('deal_no', '=', 'S4').execute()],
      ['a user deleted', () => k.deleteFrom('users').where('id', '=', leaves[1]).execute()],
    ];
    // Checking after each step names the write that broke a counter, and keeps two opposite errors
    // from cancelling out before anyone looks.
    for (const [what, write] of steps) {
      await write();
      expect(await drift(app), what).toEqual([]);
    }
    // By now mid is under `other`, and the first leaf is still under mid, so `other` has one
    // friend at each level. The second leaf lost its referrer and was deleted, and top lost its
    // second level when mid moved.
    const friends = async (id: number, type: number) => await app.ctx.repos.rewards.friendsCount(id, type);
    expect([await friends(other, 1), await friends(other, 2), await friends(top, 2)]).toEqual([1, 1, 0]);
  });

  it('add up when many write at once', async () => {
    const [a, b] = await buildInstances(2);
    const top = await addUser(a, null);
    const buyer = await addUser(a, null);
    const offer = (i: number) => ({
      deal_no: `S${i}`,
      seller_id: buyer,
      price: 150,
      quantity: 10,
      left_quantity: 10,
      day: '2025-01-15',
      status: 1,
      created_at: i,
    });
    // These offers take numbers 1 and 2; the ones inserted during the race start at 10, so deal
    // numbers do not collide.
    await a.ctx.db.kysely.insertInto('voucher_offers').values([1, 2].map(offer)).execute();
    // a buyer takes one coupon: sold out (status 2) with the last
    const take = (app: TestApp, no: string) =>
      app.ctx.db.kysely
        .updateTable('voucher_offers')
        .set({
          left_quantity: sql<number>`left_quantity - 1`,
          status: sql<number>`CASE WHEN left_quantity = 1 THEN 2 ELSE status END`,
        })
        .where('deal_no', '=', no)
        .where('status', '=', 1)
        .execute();
    // The writes are started together and split between the instances, but they meet on the same
    // counters. Odd `i` takes from S2 through a and even `i` from S1 through b, seven times each,
    // so neither offer of 10 runs out. An increment lost between two writers would show as drift.
    await Promise.all([
      ...Array.from({ length: 14 }, (_, i) => take(i % 2 ? a : b, `S${1 + (i % 2)}`)),
      ...Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? a : b).ctx.db.kysely
          .insertInto('voucher_offers')
          .values(offer(10 + i))
          .execute(),
      ),
      ...Array.from({ length: 20 }, (_, i) => addUser(i % 2 ? a : b, top)),
      ...Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).ctx.ledger.move({
          userId: buyer,
          asset: 'gold_coin',
          type: IN,
          dealType: 9,
          amount: 1,
        }),
      ),
    ]);
    expect(await drift(a)).toEqual([]);
    expect(await a.ctx.repos.rewards.friendsCount(top, 1)).toBe(20);
    // S1 and S2 keep 3 each and the eight new offers hold 10 each: 3 + 3 + 80 = 86 on 10 listings.
    expect([await b.ctx.repos.market.listingsCount(), await b.ctx.repos.market.onOffer()]).toEqual([10, 86]);
  });
});

describe(`ledger sums from the counters (${engine})`, () => {
  it('equal the rows summed, for any period and selection', async () => {
    const app = await build();
    const userId = await addUser(app, null);
    const refs = ['voucher_offer:1', 'order:2', '', 'voucher_offerx:3'];
    // The rows go into the table directly so that their times can be chosen. They lie 62,300
    // seconds apart, a little over 17 hours, which spreads them from November 2024 into April 2025
    // at shifting times of day. Type, deal type and ref follow from `i`: row 0 has type 1, deal
    // type 1 and 'voucher_offer:1'.
    const rows = Array.from({ length: 240 }, (_, i) => ({
      user_id: userId,
      asset: 'share_mine',
      type: 1 + (i % 2),
      deal_type: 1 + (i % 4),
      amount: 1000 + i,
      balance_after: 0,
      ref: refs[i % refs.length],
      created_at: Date.UTC(2024, 10, 1) + i * 62_300_000,
    }));
    await app.ctx.db.kysely.insertInto('ledger').values(rows).execute();
    // A `dealTypes` of null selects every deal type of the given direction; a list narrows it.
    // Reversals name deal types of the opposite direction, optionally limited by the start of the
    // ref.
    const selections: Array<[string, Selection]> = [
      ['every kind in', { userId, asset: 'share_mine', type: IN, dealTypes: null }],
      [
        'kinds out with reversals by ref kind',
        {
          userId,
          asset: 'share_mine',
          type: OUT,
          dealTypes: [1, 3, 4],
          reversals: [{ dealType: 3, refPrefix: 'voucher_offer:' }, { dealType: 2 }],
        },
      ],
      [
        'a reversal prefix that is no ref kind',
        {
          userId,
          asset: 'share_mine',
          type: OUT,
          dealTypes: [2],
          reversals: [{ dealType: 4, refPrefix: 'voucher_off' }],
        },
      ],
    ];
    // A period includes its start and excludes its end, and null means no limit. `Date.UTC` counts
    // months from 0, so 10 is November. The counters hold whole UTC months: January fits them
    // exactly, the next three periods begin and end inside months, and the last covers no whole
    // month, so counters alone cannot answer those.
    const periods: Array<readonly [number, number] | null> = [
      null,
      [Date.UTC(2025, 0, 1), Date.UTC(2025, 1, 1)],
      // a month of a zone ahead of UTC, and one behind
      [Date.UTC(2024, 11, 31, 16), Date.UTC(2025, 0, 31, 16)],
      [Date.UTC(2025, 0, 1, 5), Date.UTC(2025, 1, 1, 5)],
      [Date.UTC(2024, 10, 3, 13), Date.UTC(2025, 1, 2, 7)],
      [Date.UTC(2025, 0, 5), Date.UTC(2025, 0, 9)],
    ];
    for (const [what, sel] of selections) {
      // The expected sums are worked out from the array without the database. Rows in the
      // selection's own direction add their amount; a row in the other direction counts only if a
      // reversal matches it, and is then subtracted.
      const expected = periods.map((p) =>
        rows
          .filter((r) => !p || (r.created_at >= p[0] && r.created_at < p[1]))
          .filter((r) =>
            r.type === sel.type
              ? !sel.dealTypes || sel.dealTypes.includes(r.deal_type)
              : (sel.reversals ?? []).some(
                  (v) => v.dealType === r.deal_type && (!v.refPrefix || r.ref.startsWith(v.refPrefix)),
                ),
          )
          .reduce((t, r) => t + (r.type === sel.type ? r.amount : -r.amount), 0),
      );
      // One call answers all periods, and the totals must come back in the order the periods were
      // given.
      expect(await app.ctx.repos.member.sums(sel, periods), what).toEqual(expected);
      // The count takes no period, and a matching reversal adds one to it, although it would lower
      // the sum.
      expect(await app.ctx.repos.member.count(sel), what).toBe(
        rows.filter((r) =>
          r.type === sel.type
            ? !sel.dealTypes || sel.dealTypes.includes(r.deal_type)
            : (sel.reversals ?? []).some(
                (v) => v.dealType === r.deal_type && (!v.refPrefix || r.ref.startsWith(v.refPrefix)),
              ),
        ).length,
      );
    }
  });
});

describe(`goods list order (${engine})`, () => {
  it('follows every change of the goods, on every instance', async () => {
    // Changes go through a alone while both instances are read, so b has to notice writes it did
    // not make.
    const [a, b] = await buildInstances(2);
    const k = a.ctx.db.kysely;
    const cats: number[] = [];
    for (const name of ['甲', '乙'])
      cats.push(
        (await k.insertInto('goods_categories').values({ name }).returning('id').executeTakeFirstOrThrow())
          .id,
      );
    // `sort` takes just the values 0 to 3, so many goods tie and the order within a tie must come
    // from the id. The different moduli mix categories, kinds and sort values.
    for (let i = 0; i < 25; i++)
      await k
        .insertInto('goods')
        .values({
          category_id: cats[i % 2],
          kind: 1 + (i % 3),
          goods_name: `物品${i}`,
          price: 100,
          sort: i % 4,
          created_at: 0,
        })
        .execute();
    /** Every page of the list as answered, against the goods read in order from the table. */
    const check = async (app: TestApp, what: string, fields: Record<string, string> = {}) => {
      // The pages are joined before comparing, so an item repeated or skipped at a page boundary
      // fails the test. Four pages have to be enough to hold the whole list.
      const listed: number[] = [];
      let total = -1;
      for (let page = 1; page <= 4; page++) {
        const r = await call(app, 'commod', 'getGoods', { ...fields, page });
        total = r.data._meta.total_count;
        listed.push(...r.data.items.map((g: { id: number }) => g.id));
      }
      // The expected order comes from the table at the time of the check: goods with status 1, by
      // `sort` and then id, with the request's `cid` and `type` applied as category and kind.
      let q = k.selectFrom('goods').select('id').where('status', '=', 1);
      if (fields.cid) q = q.where('category_id', '=', Number(fields.cid));
      if (fields.type) q = q.where('kind', '=', Number(fields.type));
      const expected = (await q.orderBy('sort').orderBy('id').execute()).map((r) => r.id);
      expect({ listed, total }, what).toEqual({ listed: expected, total: expected.length });
    };
    // Ids are taken relative to the lowest one, so nothing depends on where numbering starts;
    // `first + 5` with '<' reaches the first five goods.
    const first = (await k.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // The changes add up. The first one does nothing, so that both instances have answered the
    // list once before a real change could make a kept order stale.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['as inserted', async () => {}],
      [
        'withdrawn',
        () =>
          k
            .updateTable('goods')
            .set({ status: 0 })
            .where('id', '=', first + 3)
            .execute(),
      ],
      [
        'put back on sale',
        () =>
          k
            .updateTable('goods')
            .set({ status: 1 })
            .where('id', '=', first + 3)
            .execute(),
      ],
      [
        'sorted again',
        () =>
          k
            .updateTable('goods')
            .set({ sort: 9 })
            .where('id', '<', first + 5)
            .execute(),
      ],
      [
        'moved to another category',
        () =>
          k
            .updateTable('goods')
            .set({ category_id: cats[0] })
            .where('id', '=', first + 1)
            .execute(),
      ],
      [
        'of another kind',
        () =>
          k
            .updateTable('goods')
            .set({ kind: 2 })
            .where('id', '=', first + 2)
            .execute(),
      ],
      [
        'added',
        () =>
          k
            .insertInto('goods')
            .values({ category_id: cats[1], kind: 1, goods_name: '新品', price: 1, created_at: 0 })
            .execute(),
      ],
    ];
    for (const [what, change] of changes) {
      await change();
      for (const app of [a, b])
        for (const fields of [
          {},
          { cid: String(cats[1]) } as Record<string, string>,
          { cid: String(cats[0]), type: '2' },
        ])
          await check(app, `${what} ${JSON.stringify(fields)}`, fields);
    }
  });

  it('keeps nothing a transaction read and then undid', async () => {
    const app = await build();
    const k = app.ctx.db.kysely;
    const { id: cat } = await k
      .insertInto('goods_categories')
      .values({ name: '甲' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The connection is a parameter so that the same insert can run on its own or inside the open
    // transaction.
    const add = (q: typeof k, goods_name: string) =>
      q
        .insertInto('goods')
        .values({ category_id: cat, kind: 1, goods_name, price: 100, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
    const [a, b] = [(await add(k, '甲一')).id, (await add(k, '甲二')).id];
    const listed = async () => {
      const r = await call(app, 'commod', 'getGoods', {});
      return { ids: r.data.items.map((g: { id: number }) => g.id), total: r.data._meta.total_count };
    };
    // Both goods share the default `sort`, so the id decides; this read also happens before the
    // transaction starts.
    expect(await listed()).toEqual({ ids: [a, b], total: 2 });
    await expect(
      app.ctx.db.tx(async () => {
        await add(app.ctx.db.q as typeof k, '幽灵');
        // Inside the transaction the uncommitted item is counted, 2 + 1 = 3. This read is the one
        // whose result must not outlive the rollback.
        expect(await app.ctx.repos.shop.countGoods({})).toBe(3);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // a committed change brings the list's version to the number the undone one had
    await k.updateTable('goods').set({ sort: 5 }).where('id', '=', a).execute();
    // The new `sort` of 5 moves the first item to the end. Had the list read during the
    // transaction been kept under the reused version, the total would still be 3.
    expect(await listed()).toEqual({ ids: [b, a], total: 2 });
  });
});
