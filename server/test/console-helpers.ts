/*
 * Prepares data and sessions for tests of the admin console. One helper adds an operator directly,
 * signs in over HTTP and returns a request function bound to that session's cookie; the other
 * writes goods rows straight into the database. Both work on the app passed in, so a session and
 * its goods must come from the same one.
 */
import { expect } from 'vitest';
import { adminUrl, type AdminEndpointDef } from '@mall/contract/admin-endpoints';
import { addOperator } from '../src/domains/admin/sign-in.ts';
import type { TestApp } from './helpers.ts';

const PASSWORD = 'console-pass-1';
let seq = 0;

/** A console signed in as a new operator of `role`: `req` sends as the console does (cookie, header, JSON). */
export async function consoleOf(app: TestApp, role: 'admin' | 'clerk' = 'admin') {
  // The counter keeps names distinct within a process and the pid part separates most parallel
  // workers: pid 41234 on its second call for a clerk gives `clerk234x2`.
  const name = `${role}${process.pid % 1000}x${++seq}`;
  await addOperator(app.ctx, null, { name, password: PASSWORD, role });
  const res = await app.inject({
    method: 'POST',
    url: '/api/admin/session',
    headers: { 'x-console': '1', 'content-type': 'application/json' },
    payload: { name, password: PASSWORD },
  });
  expect(res.json().code).toBe(0);
  // Only the leading `name=value` pair goes back in a request; the attributes after the first
  // semicolon are meant for the client.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  const op = (await app.ctx.repos.operators.byName(name))!;
  const req = async (e: AdminEndpointDef, body?: unknown, id?: number) => {
    const url = adminUrl(e, id);
    // For GET, `body` becomes the query string; other methods send it as JSON with the console
    // header.
    const r =
      e.method === 'GET'
        ? await app.inject({
            method: 'GET',
            url,
            query: (body ?? {}) as Record<string, string>,
            headers: { cookie },
          })
        : await app.inject({
            method: e.method,
            url,
            headers: { cookie, 'x-console': '1', 'content-type': 'application/json' },
            payload: JSON.stringify(body ?? {}),
          });
    const b = r.json();
    return { status: r.statusCode, code: b.code as number, msg: b.msg as string, data: b.data };
  };
  return { name, op, cookie, req };
}

/** A category, a goods item of kind 1 with SKUs at the given stock, answered with their ids. */
export async function goodsWithSkus(
  app: TestApp,
  stocks: number[],
  over: { price?: number; name?: string } = {},
) {
  const db = app.ctx.db.kysely;
  const cat =
    (await db.selectFrom('goods_categories').select('id').executeTakeFirst()) ??
    (await db
      .insertInto('goods_categories')
      .values({ name: '测试' })
      .returning('id')
      .executeTakeFirstOrThrow());
  const { id: goods_id } = await db
    .insertInto('goods')
    .values({
      category_id: cat.id,
      kind: 1,
      goods_name: over.name ?? '马克杯',
      price: over.price ?? 4990,
      gold_coins: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const skus: number[] = [];
  for (const [i, left_stock] of stocks.entries()) {
    const { id } = await db
      .insertInto('goods_skus')
      .values({ goods_id, sku_name: `规格${i + 1}`, left_stock })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Ids are pushed in the order of `stocks`, so `skus[i]` has the stock `stocks[i]`.
    skus.push(id);
  }
  return { goods_id, skus };
}
