import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openContext } from '../src/app.ts';
import type { AppContext } from '../src/context.ts';
import { migrationFiles } from '../src/db/migrate.ts';
import { DEAL, IN, OUT } from '../src/domains/ledger/ledger.ts';
import { engine, newSchema, rowCount, testDatabase, TEST_DATABASE_URL } from './helpers.ts';

const opened: AppContext[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.db.close()));
});

/** The database layer alone, without the HTTP server or any domain. */
async function context(db?: Awaited<ReturnType<typeof testDatabase>>) {
  const ctx = await openContext({
    ...(db ?? (await testDatabase())),
    env: 'test',
    dataDir: `/tmp/mall-test-${process.pid}`,
  });
  opened.push(ctx);
  return ctx;
}

async function userWith(ctx: AppContext, balance: number) {
  const id = await ctx.repos.users.insert({
    mobile: `1390000${String(opened.length).padStart(4, '0')}`,
    nickname: 'before',
    password_hash: 'x',
    invite_code: `INV${opened.length}`,
    referrer_id: null,
    created_at: 0,
  });
  if (balance)
    await ctx.ledger.move({ userId: id, asset: 'balance', type: IN, dealType: 9, amount: balance });
  return id;
}

const debit = (ctx: AppContext, userId: number, amount: number) =>
  ctx.ledger.move({ userId, asset: 'balance', type: OUT, dealType: DEAL.balance.PROMOTER_SALE, amount });

describe(`transactions (${engine})`, () => {
  it('roll back everything on a throw, and a nested transaction joins the outer one', async () => {
    const ctx = await context();
    const id = await userWith(ctx, 100);
    const state = async () => ({
      user: await ctx.repos.users.byId(id),
      ledger: await ctx.db.kysely.selectFrom('ledger').selectAll().orderBy('id').execute(),
    });
    const before = await state();

    let outerQ: unknown;
    let innerQ: unknown;
    await expect(
      ctx.db.tx(async () => {
        outerQ = ctx.db.q;
        await ctx.repos.users.setNickname(id, 'after');
        await debit(ctx, id, 30);
        await ctx.db.tx(async () => {
          innerQ = ctx.db.q;
          await ctx.ledger.move({ userId: id, asset: 'copper_coin', type: IN, dealType: 9, amount: 5 });
        });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');

    expect(innerQ).toBe(outerQ);
    expect(await state()).toEqual(before);
    // Outside a transaction statements run on the database again.
    expect(ctx.db.inTransaction).toBe(false);
  });

  it.skipIf(engine !== 'postgres')(
    'two debits at once that together exceed the balance leave exactly one applied',
    async () => {
      const ctx = await context();
      const id = await userWith(ctx, 100);
      const outcomes = await Promise.allSettled([debit(ctx, id, 60), debit(ctx, id, 60)]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(String((outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason)).toMatch(
        '余额不足',
      );
      expect(await ctx.repos.ledger.balance(id, 'balance')).toBe(40);
      const rows = await ctx.db.kysely
        .selectFrom('ledger')
        .select(['type', 'amount', 'balance_after'])
        .where('user_id', '=', id)
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { type: IN, amount: 100, balance_after: 100 },
        { type: OUT, amount: 60, balance_after: 40 },
      ]);
    },
  );
});

describe(`statements outside a transaction (${engine})`, () => {
  it("never see another request's uncommitted writes, and later transactions still carry their context", async () => {
    const ctx = await context();
    const id = await userWith(ctx, 0);
    await ctx.repos.tokens.insert('h1', id, 1);
    const nickname = async () => (await ctx.repos.tokens.userOf('h1'))?.nickname;

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let written!: () => void;
    const wrote = new Promise<void>((r) => (written = r));
    const writer = ctx.db.tx(async () => {
      await ctx.repos.users.setNickname(id, 'after');
      written();
      await held;
      throw new Error('rolled back');
    });
    await wrote;
    // the prepared read every request makes: it must not run inside the open transaction's connection
    const during = nickname();
    await new Promise((r) => setTimeout(r, 20));
    release();
    await expect(writer).rejects.toThrow('rolled back');
    expect(await during).toBe('before');

    // all transactions ended; a new one still sees its own context across a timer and ends cleanly
    await ctx.db.tx(async () => {
      await new Promise((r) => setTimeout(r, 5));
      expect(ctx.db.inTransaction).toBe(true);
      await ctx.repos.users.setNickname(id, 'again');
    });
    expect(ctx.db.inTransaction).toBe(false);
    expect(await nickname()).toBe('again');
  });

  it.skipIf(engine !== 'sqlite')(
    'read together at the end of the turn, each its own row; a statement that writes runs at once',
    async () => {
      const ctx = await context();
      const ids: number[] = [];
      for (const n of [1, 2, 3])
        ids.push(
          await ctx.repos.users.insert({
            mobile: `1380000000${n}`,
            nickname: '',
            password_hash: 'x',
            invite_code: `T${n}`,
            referrer_id: null,
            created_at: 0,
          }),
        );
      for (const [i, id] of ids.entries()) await ctx.repos.tokens.insert(`h${i}`, id, 1);
      const owners = () =>
        Promise.all(
          ['h2', 'unknown', 'h0', 'h1', 'h2'].map(async (h) => (await ctx.repos.tokens.userOf(h))?.id),
        );
      expect(await owners()).toEqual([ids[2], undefined, ids[0], ids[1], ids[2]]);
      // one read that fails fails alone, and the read transaction still ends
      const mixed = await Promise.allSettled(
        ['h0', {} as string, 'h1'].map(async (h) => (await ctx.repos.tokens.userOf(h))?.id),
      );
      expect(mixed.map((m) => (m.status === 'fulfilled' ? m.value : 'failed'))).toEqual([
        ids[0],
        'failed',
        ids[1],
      ]);
      expect(ctx.db.sqlite!.inTransaction).toBe(false);

      // asked together while another request's transaction holds the connection: they wait for its end
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const writer = ctx.db.tx(async () => {
        await ctx.repos.tokens.drop('h0');
        await held;
      });
      await new Promise((r) => setTimeout(r, 5));
      const during = owners();
      await new Promise((r) => setTimeout(r, 20));
      release();
      await writer;
      expect(await during).toEqual([ids[2], undefined, undefined, ids[1], ids[2]]);

      // UPDATE … RETURNING yields rows but writes: never held back into a read transaction
      const credited = ctx.repos.ledger.credit(ids[1], 'balance', 7);
      const raw = ctx.db.sqlite!.prepare('SELECT balance FROM users WHERE id = ?');
      expect(raw.get(ids[1])).toEqual({ balance: 7 });
      expect(await credited).toBe(7);
      expect(ctx.db.sqlite!.inTransaction).toBe(false);
    },
  );

  it('refuse a row lock, which would protect nothing there, and take it inside one', async () => {
    const ctx = await context();
    const id = await userWith(ctx, 0);
    expect(() => ctx.repos.users.lockById(id)).toThrow('a row lock outside a transaction locks nothing');
    expect(await ctx.db.tx(async () => (await ctx.repos.users.lockById(id))?.id)).toBe(id);
  });

  it.skipIf(engine !== 'sqlite')(
    'read rows as records: a later column of a name wins, no key sets the prototype',
    async () => {
      const ctx = await context();
      const { rows } = await sql<Record<string, number>>`SELECT 1 AS a, 2 AS a, 3 AS "__proto__"`.execute(
        ctx.db.kysely,
      );
      expect(rows).toHaveLength(1);
      expect(rows[0].a).toBe(2);
      expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(rows[0], '__proto__')?.value).toBe(3);
    },
  );
});

describe('migrations', () => {
  it.skipIf(engine !== 'postgres')(
    'apply once when two instances start on the same schema at the same time',
    async () => {
      const pgSchema = await newSchema();
      const db = { databaseUrl: TEST_DATABASE_URL, pgSchema };
      const [a, b] = await Promise.all([context(db), context(db)]);
      const applied = await sql<{ name: string }>`SELECT name FROM schema_migrations ORDER BY name`.execute(
        a.db.kysely,
      );
      expect(applied.rows.map((r) => r.name)).toEqual(migrationFiles('postgres').map((f) => f.name));
      // Both instances work on the one schema.
      await userWith(a, 0);
      expect(await rowCount({ ctx: b }, 'users')).toBe(1);
    },
  );
});
