/*
 * Exercises manual balance corrections made through the console endpoint, against a fresh app and
 * a newly signed-up user in each case. The first test follows accepted corrections from the answer
 * to the ledger, the audit log and the user's own coin page. The others check refusals: bad fields
 * with their exact messages, then a clerk's role and an unknown user id.
 */
import { describe, expect, it } from 'vitest';
import { adminEndpoints as E } from '@mall/contract/admin-endpoints';
import { build, call, ledgerMismatches, signUp } from './helpers.ts';
import { consoleOf } from './console-helpers.ts';

describe('balance corrections', () => {
  it('move a balance through the ledger as their own kind, before and after shown, audited', async () => {
    const app = await build();
    const admin = await consoleOf(app);
    const u = await signUp(app);
    const up = await admin.req(
      E.users.adjust,
      { asset: 'gold_coin', amount: '+12.5', reason: '活动补发' },
      u.id,
    );
    expect(up.data).toEqual({
      user_id: u.id,
      asset: 'gold_coin',
      amount: '12.50',
      before: '0.00',
      after: '12.50',
      reason: '活动补发',
    });
    // Runs after the credit because corrections build on each other: before must equal the
    // previous after, so 12.50 - 2.50 leaves 10.00.
    const down = await admin.req(
      E.users.adjust,
      { asset: 'gold_coin', amount: '-2.5', reason: '多发' },
      u.id,
    );
    expect(down.data).toMatchObject({ amount: '-2.50', before: '12.50', after: '10.00' });
    const coupons = await admin.req(
      E.users.adjust,
      { asset: 'share_mine', amount: '0.125', reason: '补券' },
      u.id,
    );
    expect(coupons.data).toMatchObject({ amount: '0.125', after: '0.125' });

    const rows = await app.ctx.db.kysely
      .selectFrom('ledger')
      .select(['asset', 'type', 'deal_type', 'amount', 'note'])
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute();
    // Amounts are stored as positive integers in the asset's smallest unit, with the direction in
    // type (1 in, 2 out). Gold keeps two decimals, so 12.5 becomes 1250; share_mine keeps three,
    // so 0.125 becomes 125.
    expect(rows).toEqual([
      { asset: 'gold_coin', type: 1, deal_type: 10, amount: 1250, note: '人工调整：活动补发' },
      { asset: 'gold_coin', type: 2, deal_type: 10, amount: 250, note: '人工调整：多发' },
      { asset: 'share_mine', type: 1, deal_type: 10, amount: 125, note: '人工调整：补券' },
    ]);
    // No user filter is needed, since this app's database starts empty and only the three
    // corrections above were made.
    const audit = await app.ctx.db.kysely
      .selectFrom('audit_log')
      .select(['action', 'target', 'after_json'])
      .where('action', '=', 'user.adjust')
      .orderBy('id')
      .execute();
    expect(audit.map((a) => [a.action, a.target, JSON.parse(a.after_json).after])).toEqual([
      ['user.adjust', `user:${u.id}`, '12.50'],
      ['user.adjust', `user:${u.id}`, '10.00'],
      ['user.adjust', `user:${u.id}`, '0.125'],
    ]);

    // The phone's 可用金币 page lists them on their own tab, both ways, and its totals net them.
    const tab = await call(app, 'user', 'goldcoin', { type: 2, deal_type: 10 }, u.token);
    // Newest first, so the debit precedes the credit; the share_mine correction is absent because
    // this page covers gold only.
    expect(tab.data.items.map((i: { type: number; amount: number }) => [i.type, i.amount])).toEqual([
      [2, 2.5],
      [1, 12.5],
    ]);
    expect(await ledgerMismatches(app)).toEqual([]);
  });

  it.each([
    [{ asset: 'copper_coin', amount: '-1', reason: '扣回' }, '铜币不足：当前0.00，调整后不能为负'],
    [{ asset: 'gold_coin', amount: '0', reason: '无' }, '调整数量不能为0'],
    [{ asset: 'gold_coin', amount: '1.234', reason: '无' }, '调整数量格式不正确（最多2位小数）'],
    [{ asset: 'gold_coin', amount: '1e3', reason: '无' }, '调整数量格式不正确'],
    [{ asset: 'balance', amount: '1', reason: '无' }, '请选择要调整的资产'],
    [{ asset: 'gold_coin', amount: '1', reason: ' ' }, '请填写调整原因'],
  ])('%o is refused: %s, nothing changes', async (fields, msg) => {
    const app = await build();
    const admin = await consoleOf(app);
    const u = await signUp(app);
    expect((await admin.req(E.users.adjust, fields, u.id)).msg).toBe(msg);
    // Sign-up leaves no ledger rows, so an empty result shows the refused correction wrote none.
    expect(
      await app.ctx.db.kysely.selectFrom('ledger').select('id').where('user_id', '=', u.id).execute(),
    ).toEqual([]);
  });

  it('is for administrators only and names a user that exists', async () => {
    const app = await build();
    const clerk = await consoleOf(app, 'clerk');
    const admin = await consoleOf(app);
    const u = await signUp(app);
    const f = { asset: 'gold_coin', amount: '1', reason: '测试' };
    // Both calls send the same valid fields, so the clerk's 403 can come only from the role.
    expect((await clerk.req(E.users.adjust, f, u.id)).status).toBe(403);
    expect((await admin.req(E.users.adjust, f, 999_999)).msg).toBe('用户不存在');
  });
});
