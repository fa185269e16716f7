/*
 * Reads users and their ledgers for the console and switches a user's frozen flag. The list and
 * the ledger hand a count and a row query to the shared pager, twenty rows a page, while the
 * detail view reads the user directly. Stored integer amounts become decimal text here, each by
 * its asset's scale. Only freezing writes, and it does so together with its audit entry in one
 * transaction.
 */
import type { PagedOf } from '@mall/contract/envelope';
import type { AdminLedgerEntry, AdminUserDetail, AdminUserItem } from '@mall/contract/records/admin';
import type { UserLedgerQuery } from '@mall/contract/records/ops';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { paginate } from '../../http/paging.ts';
import { SCALE, scaledText } from '../../money.ts';
import { availableColumn, type Asset } from '../ledger/ledger.ts';
import { type Operator } from './session.ts';

import { audit } from './audit.ts';

/** Users as the console lists and shows them, with their ledger, and freezing. */

export function userList(ctx: AppContext, mobile: string, page: number): Promise<PagedOf<AdminUserItem>> {
  const repo = ctx.repos.console;
  // Trimmed once, so the count and the page query search for the same text.
  const m = mobile.trim();
  return paginate({
    count: () => repo.countUsers(m),
    rows: (limit, offset) => repo.pageUsers(m, limit, offset),
    page,
    perPage: 20,
  });
}

/**
 * Balance fields paired with the scale that turns each into text; left_gold_coin is written with
 * gold_coin's scale.
 */
const BALANCE_ASSETS: Array<[keyof AdminUserDetail['balances'], number]> = [
  ['balance', SCALE.balance],
  ['left_gold_coin', SCALE.gold_coin],
  ['gold_coin', SCALE.gold_coin],
  ['copper_coin', SCALE.copper_coin],
  ['share_mine', SCALE.share_mine],
];

export async function userDetail(ctx: AppContext, id: number): Promise<AdminUserDetail> {
  const u = await ctx.repos.users.byId(id);
  if (!u) throw notFound('用户不存在');
  // A user without a referrer costs no second query; that case and a referrer no longer found both
  // show an empty mobile.
  const referrer = u.referrer_id ? await ctx.repos.users.byId(u.referrer_id) : undefined;
  const row = u as typeof u & { frozen?: number };
  const balances = Object.fromEntries(
    BALANCE_ASSETS.map(([k, scale]) => [k, scaledText(u[k], scale)]),
  ) as AdminUserDetail['balances'];
  return {
    user: {
      id: u.id,
      mobile: u.mobile,
      nickname: u.nickname,
      is_vip: u.is_vip,
      is_promoter: u.is_promoter,
      frozen: row.frozen ?? 0,
      created_at: u.created_at,
      invite_code: u.invite_code,
      referrer_mobile: referrer?.mobile ?? '',
      promoter_level_id: u.promoter_level_id,
    },
    balances,
  };
}

/** A user's ledger, newest first: one asset, and local days from and to (both included), when asked. */
export function userLedger(
  ctx: AppContext,
  id: number,
  q: UserLedgerQuery,
): Promise<PagedOf<AdminLedgerEntry>> {
  const repo = ctx.repos.console;
  // An asset is first mapped to its available column, whose scale is then used; a column without a
  // scale falls back to 2.
  const scale = (a: string) => SCALE[availableColumn(a as Asset) as keyof typeof SCALE] ?? 2;
  // A time without a zone suffix is parsed as the server's local time, so this is local midnight
  // in milliseconds.
  const day = (d: string, label: string) => {
    const ms = new Date(`${d}T00:00:00`).getTime();
    if (Number.isNaN(ms)) throw badRequest(`${label}格式不正确`);
    return ms;
  };
  // The end day is moved on by 86,400,000 ms to take in the whole day: equal from and to span 24
  // hours, not zero. A bad date throws here, before a promise is returned.
  const f = {
    asset: q.asset,
    from: q.from ? day(q.from, '开始日期') : undefined,
    to: q.to ? day(q.to, '结束日期') + 86_400_000 : undefined,
  };
  return paginate({
    count: () => repo.countLedger(id, f),
    rows: (limit, offset) => repo.pageLedger(id, f, limit, offset),
    page: q.page,
    perPage: 20,
    map: (r) => ({
      id: r.id,
      asset: r.asset,
      type: r.type,
      amount: scaledText(r.amount, scale(r.asset)),
      after: scaledText(r.balance_after, scale(r.asset)),
      note: r.note,
      created_at: r.created_at,
    }),
  });
}

/** Freezing names a reason (audited); unfreezing may. */
export async function setFrozen(ctx: AppContext, op: Operator, id: number, frozen: number, reason = '') {
  const why = reason.trim();
  if (frozen && !why) throw badRequest('请填写冻结原因');
  const users = ctx.repos.users;
  return ctx.db.tx(async () => {
    // A missing user gives undefined here, which is kept apart from a stored 0.
    const was = (await users.lockById(id))?.frozen;
    if (was === undefined) throw notFound('用户不存在');
    // Repeating the current state is a conflict, so the audit log gains no entry for a change that
    // did not happen.
    if (was === frozen) throw conflict(frozen ? '该用户已冻结' : '该用户未冻结');
    await users.setFrozen(id, frozen);
    await audit(
      ctx,
      op,
      frozen ? 'user.freeze' : 'user.unfreeze',
      `user:${id}`,
      { frozen: was },
      { frozen, ...(why && { reason: why }) },
    );
    return { id, frozen };
  });
}
