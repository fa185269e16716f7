import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Db } from '../src/db/database.ts';
import { LAST_UNORDERED, migrate, migrationFiles } from '../src/db/migrate.ts';
import { engine, testDatabase } from './helpers.ts';

const opened: Db[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

async function emptyDb(): Promise<Db> {
  const where = await testDatabase();
  const db = Db.open({
    url: where.databaseUrl ?? '',
    file: where.dbFile ?? ':memory:',
    pgSchema: where.pgSchema,
  });
  opened.push(db);
  return db;
}

/** A migrations folder holding these files (name → SQL). */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'mall-migrations-'));
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }
  return dir;
}

/** Everything a schema is made of, in an order and a form that do not depend on the order it was built in. */
async function schemaOf(db: Db): Promise<unknown> {
  const k = db.kysely;
  if (db.engine === 'sqlite') {
    const objects = (
      await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`
        SELECT type, name, tbl_name, sql FROM sqlite_master
         WHERE name NOT LIKE 'sqlite_%' AND name != 'schema_migrations' ORDER BY type, name`.execute(k)
    ).rows;
    const tables = [];
    for (const o of objects.filter((x) => x.type === 'table')) {
      // ALTER TABLE … ADD COLUMN appends to the stored CREATE text and to the columns: compared by name.
      const columns = (
        await sql
          .raw(
            `SELECT name, type, "notnull", dflt_value, pk, hidden FROM pragma_table_xinfo('${o.name}') ORDER BY name`,
          )
          .execute(k)
      ).rows;
      const keys = (
        await sql.raw(`SELECT * FROM pragma_foreign_key_list('${o.name}') ORDER BY id, seq`).execute(k)
      ).rows;
      const unique = (
        await sql
          .raw(`SELECT "unique", origin, partial FROM pragma_index_list('${o.name}') ORDER BY name`)
          .execute(k)
      ).rows;
      tables.push({ table: o.name, columns, keys, unique });
    }
    return { tables, others: objects.filter((x) => x.type !== 'table') };
  }
  const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(k)).rows[0]!.s;
  const rows = async (q: string) =>
    JSON.parse(JSON.stringify((await sql.raw(q).execute(k)).rows).replaceAll(`${schema}.`, '<schema>.'));
  return {
    columns: await rows(`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity,
      identity_generation FROM information_schema.columns WHERE table_schema = current_schema()
      AND table_name NOT IN ('schema_migrations', 'schema_lock') ORDER BY table_name, column_name`),
    indexes: await rows(`SELECT tablename, indexname, indexdef FROM pg_indexes
      WHERE schemaname = current_schema() AND tablename NOT IN ('schema_migrations', 'schema_lock')
      ORDER BY tablename, indexname`),
    constraints: await rows(`SELECT conrelid::regclass::text AS t, conname, pg_get_constraintdef(oid) AS def
      FROM pg_constraint WHERE connamespace = current_schema()::regnamespace ORDER BY 1, 2`),
    // by the table's schema: other test files create and drop schemas with the same triggers meanwhile
    triggers: await rows(`SELECT tg.tgrelid::regclass::text AS t, tg.tgname, pg_get_triggerdef(tg.oid) AS def
      FROM pg_trigger tg JOIN pg_class c ON c.oid = tg.tgrelid
      WHERE NOT tg.tgisinternal AND c.relnamespace = current_schema()::regnamespace ORDER BY 1, 2`),
    functions: await rows(`SELECT proname, pg_get_functiondef(oid) AS def FROM pg_proc
      WHERE pronamespace = current_schema()::regnamespace ORDER BY 1`),
    views: await rows(`SELECT table_name, view_definition FROM information_schema.views
      WHERE table_schema = current_schema() ORDER BY 1`),
  };
}

/**
 * The migrations of the release of 24 December (merge a74b41d): 001 … 061 and 070. Every file that came later
 * and sorts before 070 (002-abuse-limits, 002-gold-refunds, 041-mining-delivered …) reaches such a database late.
 */
const RELEASE = [
  '001-accounts.sql',
  '010-shop.sql',
  '020-orders.sql',
  '030-market.sql',
  '040-mining.sql',
  '050-mining-orders.sql',
  '060-rewards.sql',
  '061-copper-sweeps.sql',
  '070-admin.sql',
];

describe(`migrations in one order (${engine})`, () => {
  it('upgrade a database of an earlier release, applying the old gap-numbered files late, to the fresh schema', async () => {
    const old = await emptyDb();
    const release = migrationFiles(old.engine).filter((f) => RELEASE.includes(f.name));
    expect(release.map((f) => f.name)).toEqual(RELEASE);
    // as the engine runs them (already translated for PostgreSQL)
    await migrate(old, folder(Object.fromEntries(release.map((f) => [`${old.engine}/${f.name}`, f.sql]))));
    await sql`INSERT INTO users (mobile, nickname, password_hash, invite_code, created_at)
              VALUES ('13900000001', 'kept', 'x', 'K1', 1)`.execute(old.kysely);
    const upgraded = await migrate(old);
    // 002-abuse-limits, 002-gold-refunds, 041-mining-delivered … sort before 070-admin, which it has
    expect(upgraded.filter((n) => n < '070-admin.sql')).toContain('002-gold-refunds.sql');

    const fresh = await emptyDb();
    await migrate(fresh);
    const want = await schemaOf(fresh);
    expect(JSON.stringify(want)).toContain('promoter_sales');
    expect(await schemaOf(old)).toEqual(want);
    const kept = await sql<{ nickname: string }>`SELECT nickname FROM users`.execute(old.kysely);
    expect(kept.rows).toEqual([{ nickname: 'kept' }]);
  });

  it('refuse a new file that sorts before one applied, and change nothing', async () => {
    const db = await emptyDb();
    const table = (name: string) => `CREATE TABLE ${name} (id INTEGER PRIMARY KEY);`;
    await migrate(db, folder({ '200-b.sql': table('b') }));
    const cases: Array<[string, Record<string, string>, string | null]> = [
      // a file of the releases before the rule arrives late: applied
      ['historic', { '002-gold-refunds.sql': table('g'), '200-b.sql': table('b') }, null],
      [
        'new, before the newest',
        { '150-a.sql': table('a'), '200-b.sql': table('b') },
        '150-a.sql sorts before 200-b.sql',
      ],
      [
        'engine-only, before the newest',
        { [`${engine}/199-c.sql`]: table('c') },
        '199-c.sql sorts before 200-b.sql',
      ],
      ['new, after the newest', { '201-d.sql': table('d') }, null],
    ];
    for (const [label, files, refusal] of cases) {
      const run = migrate(db, folder({ '200-b.sql': table('b'), ...files }));
      if (refusal) await expect(run, label).rejects.toThrow(refusal);
      else await expect(run, label).resolves.toBeDefined();
    }
    const names = (
      await sql<{ name: string }>`SELECT name FROM schema_migrations ORDER BY name`.execute(db.kysely)
    ).rows;
    expect(names.map((r) => r.name)).toEqual(['002-gold-refunds.sql', '200-b.sql', '201-d.sql']);
  });

  it('name every file after the last of the unordered ones, which stay as they were', () => {
    const historic = [
      ...readdirSync(join(import.meta.dirname, '../src/db/migrations')),
      ...['postgres', 'sqlite'].flatMap((e) =>
        readdirSync(join(import.meta.dirname, '../src/db/migrations', e)),
      ),
    ].filter((n) => n.endsWith('.sql') && n <= LAST_UNORDERED);
    // A file added among these would reach upgraded databases out of order: new ones take later names.
    expect([...new Set(historic)].sort()).toEqual([
      '001-accounts.sql',
      '002-abuse-limits.sql',
      '002-gold-refunds.sql',
      '002-ledger-pages.sql',
      '010-shop.sql',
      '012-goods-lists.sql',
      '013-goods-search.sql',
      '020-orders.sql',
      '022-order-lists.sql',
      '030-market.sql',
      '032-market-book.sql',
      '040-mining.sql',
      '041-mining-delivered.sql',
      '050-mining-orders.sql',
      '060-rewards.sql',
      '061-copper-sweeps.sql',
      '062-team-second-level.sql',
      '063-copper-days.sql',
      '070-admin.sql',
      '071-console-uploads.sql',
      '075-housekeeping.sql',
      '076-trades-outlive-orders.sql',
      '080-list-counts.sql',
    ]);
    expect(migrationFiles('sqlite').map((f) => f.name)).toContain(LAST_UNORDERED);
  });
});
