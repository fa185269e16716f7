import { afterEach } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { endpoints, type EndpointDef, type FunctionName, type GroupName } from '@mall/contract/endpoints';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { fixedClock } from '../src/providers/clock.ts';
import { countAll } from '../src/db/repo.ts';
import type { Schema } from '../src/db/schema.ts';
import type { AppContext } from '../src/context.ts';
import { sql } from 'kysely';
import { ASSETS, availableColumn, IN, type Asset } from '../src/domains/ledger/ledger.ts';

const open: FastifyInstance[] = [];
const schemas: string[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((a) => a.close()));
  if (schemas.length) await dropSchemas(schemas.splice(0));
});

/**
 * The engine the server tests run on: SQLite in memory, or PostgreSQL when MALL_TEST_DATABASE_URL is set (each
 * app then works in a schema of its own, dropped after the test).
 */
export const TEST_DATABASE_URL = process.env.MALL_TEST_DATABASE_URL ?? '';
export const engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

let schemaSeq = 0;
async function withAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A new empty PostgreSQL schema for one test app. */
export async function newSchema(): Promise<string> {
  const name = `t_${process.pid}_${Date.now().toString(36)}_${++schemaSeq}`;
  await withAdmin((c) => c.query(`CREATE SCHEMA ${name}`));
  schemas.push(name);
  return name;
}

/** Cleans up after a test; drops running at once in several workers can deadlock in the catalogue, so retry. */
async function dropSchemas(names: string[]): Promise<void> {
  await withAdmin(async (c) => {
    for (const n of names) {
      for (let attempt = 1; ; attempt++) {
        try {
          await c.query(`DROP SCHEMA IF EXISTS ${n} CASCADE`);
          break;
        } catch (e) {
          if ((e as { code?: string }).code !== '40P01' || attempt >= 5) throw e;
          await new Promise((r) => setTimeout(r, 50 * attempt));
        }
      }
    }
  });
}

/** Where a test app keeps its data: its own PostgreSQL schema, or an in-memory SQLite database. */
export async function testDatabase(): Promise<Pick<BuildOptions, 'dbFile' | 'databaseUrl' | 'pgSchema'>> {
  if (!TEST_DATABASE_URL) return { dbFile: ':memory:', databaseUrl: '' };
  return { databaseUrl: TEST_DATABASE_URL, pgSchema: await newSchema() };
}

/** One key for this process's transaction passwords, so production-mode apps (which create none) start too. */
export function testPinKey(): string {
  const file = join(tmpdir(), `mall-test-${process.pid}-pin.key`);
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  return file;
}

/** A fresh app on an empty database with a clock that moves only when told; closed after the test. */
export async function build(opts: BuildOptions = {}) {
  const clock = fixedClock(Date.UTC(2025, 0, 15, 4, 0, 0));
  const app = await buildApp({
    ...(await testDatabase()),
    env: 'test',
    dataDir: opts.dataDir ?? `/tmp/mall-test-${process.pid}`,
    clock,
    seed: false,
    ...opts,
    settings: { scryptCost: 1024, pinKeyFile: testPinKey(), ...opts.settings },
  });
  open.push(app);
  return Object.assign(app, { clock });
}

export type TestApp = Awaited<ReturnType<typeof build>>;

export interface Answer<T = any> {
  status: number;
  code: number;
  msg: string;
  data: T;
  res: LightMyRequestResponse;
}

function answer(res: LightMyRequestResponse): Answer {
  const body = res.json();
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, res };
}

function formEncode(fields: Record<string, unknown>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) p.append(k, String(v));
  return p.toString();
}

/**
 * Sends a request exactly as the client does: the base "/api/" followed by the catalogue path (so "/user/info"
 * becomes "/api//user/info"), the raw token in Authorization, GET fields in the query string and other
 * methods' fields form-encoded in the body.
 */
export async function call<G extends GroupName>(
  app: FastifyInstance,
  group: G,
  name: FunctionName<G>,
  fields: Record<string, unknown> = {},
  token = '',
  id?: number | string,
): Promise<Answer> {
  const def = (endpoints[group] as Record<string, EndpointDef>)[name];
  const url = '/api/' + def.path.replace('{id}', String(id ?? fields.id ?? ''));
  const headers: Record<string, string> = { authorization: token };
  if (def.method === 'GET') {
    const qs = formEncode(fields);
    return answer(await app.inject({ method: 'GET', url: qs ? `${url}?${qs}` : url, headers }));
  }
  headers['content-type'] = 'application/x-www-form-urlencoded';
  return answer(await app.inject({ method: def.method, url, headers, payload: formEncode(fields) }));
}

/** A development endpoint: GET with a query, others form-encoded. */
export async function dev(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, unknown> = {},
) {
  const url = `/api/dev/${path}`;
  if (method === 'GET') return answer(await app.inject({ method, url: `${url}?${formEncode(fields)}` }));
  return answer(
    await app.inject({
      method,
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formEncode(fields),
    }),
  );
}

/** The last code texted to a number (from the development outbox). */
export function lastCode(app: FastifyInstance, mobile: string): string {
  const c = app.ctx.outbox?.lastCode(mobile);
  if (!c) throw new Error(`no code sent to ${mobile}`);
  return c;
}

let seq = 0;
/** A unique mobile number per call. */
export const newMobile = () =>
  `139${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

/**
 * Registers a user through the endpoints and signs them in. Answers the token, the login answer and the
 * user's row id. `pay_pwd` sets a transaction password too.
 */
export async function signUp(
  app: TestApp,
  opts: { mobile?: string; password?: string; invite_code?: string; pay_pwd?: string } = {},
) {
  const mobile = opts.mobile ?? newMobile();
  const password = opts.password ?? 'secret123';
  let r = await call(app, 'sign', 'sendsms', { mobile, type: 1 });
  if (r.code !== 0) throw new Error(`sendsms: ${r.msg}`);
  r = await call(app, 'sign', 'register', {
    mobile,
    verify_code: lastCode(app, mobile),
    password,
    invite_code: opts.invite_code ?? '',
  });
  if (r.code !== 0) throw new Error(`register: ${r.msg}`);
  r = await call(app, 'sign', 'login', { mobile, password });
  if (r.code !== 0) throw new Error(`login: ${r.msg}`);
  const token: string = r.data.token;
  if (opts.pay_pwd) {
    // The SMS interval applies per number: the clock moves on to when this number may be texted again, and
    // no further. The clock is shared, so a fixed step per user would add up when users sign up at once,
    // until the codes of the first ones expire before they are used.
    const last = await app.ctx.repos.smsCodes.last(mobile);
    const wait = (last?.created_at ?? 0) + app.ctx.settings.smsIntervalS * 1000 - app.clock.now();
    if (wait > 0) app.clock.advance(wait);
    await call(app, 'sign', 'sendsms', { mobile, type: 2 });
    const p = await call(
      app,
      'user',
      'putPaypwd',
      { mobile, verify_code: lastCode(app, mobile), pay_pwd: opts.pay_pwd },
      token,
    );
    if (p.code !== 0) throw new Error(`putPaypwd: ${p.msg}`);
  }
  const row = (await app.ctx.repos.users.byMobile(mobile))!;
  return { token, user: r.data, mobile, password, id: row.id };
}

/** How many rows a table holds, on either engine. */
export async function rowCount(app: { ctx: AppContext }, table: keyof Schema): Promise<number> {
  const r = await app.ctx.db.kysely
    .selectFrom(table as 'users')
    .select(countAll())
    .executeTakeFirstOrThrow();
  return r.n;
}

/**
 * `n` instances of one deployment: on PostgreSQL `n` apps started together on one new schema (so they also
 * race to migrate it), sharing one test clock as servers share the time; on SQLite in memory the one app `n`
 * times, whose requests still interleave.
 */
export async function buildInstances(n: number, opts: BuildOptions = {}): Promise<TestApp[]> {
  const clock = fixedClock(Date.UTC(2025, 0, 15, 4, 0, 0));
  if (engine !== 'postgres') return Array<TestApp>(n).fill(await build({ clock, ...opts }));
  const db = { databaseUrl: TEST_DATABASE_URL, pgSchema: await newSchema() };
  const apps = await Promise.all(Array.from({ length: n }, () => build({ clock, ...opts, ...db })));
  return apps.map((a) => Object.assign(a, { clock }));
}

export interface LedgerMismatch {
  user: number;
  asset: Asset;
  balance: number;
  ledger: number;
}

/**
 * Every user's available balance of each asset set against what the ledger moved in less what it moved out;
 * answers the pairs that differ (none when the books hold): `expect(await ledgerMismatches(app)).toEqual([])`.
 */
export async function ledgerMismatches(app: { ctx: AppContext }): Promise<LedgerMismatch[]> {
  const k = app.ctx.db.kysely;
  const sums = await k
    .selectFrom('ledger')
    .select(['user_id', 'asset'])
    .select(sql<number>`COALESCE(SUM(CASE WHEN type = ${IN} THEN amount ELSE -amount END), 0)`.as('net'))
    .groupBy(['user_id', 'asset'])
    .execute();
  const net = new Map(sums.map((s) => [`${s.user_id}:${s.asset}`, s.net]));
  const users = await k
    .selectFrom('users')
    .select(['id', 'left_gold_coin', 'share_mine', 'copper_coin', 'balance'])
    .orderBy('id')
    .execute();
  const out: LedgerMismatch[] = [];
  for (const u of users)
    for (const asset of ASSETS) {
      const balance = u[availableColumn(asset) as 'left_gold_coin'];
      const ledger = net.get(`${u.id}:${asset}`) ?? 0;
      if (balance !== ledger) out.push({ user: u.id, asset, balance, ledger });
    }
  return out;
}

/** Saves the usual test delivery address for a user; answers the envelope (its data holds the new id). */
export function addAddress(app: FastifyInstance, token: string, isDefault: 0 | 1 = 1): Promise<Answer> {
  return call(
    app,
    'addr',
    'addAddress',
    {
      user_name: '张三',
      mobile: '13912345678',
      province_id: 440000,
      city_id: 440300,
      area_id: 440305,
      address: '科技园1号',
      is_default: isDefault,
    },
    token,
  );
}
