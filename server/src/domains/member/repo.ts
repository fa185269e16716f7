import { sql, type SelectQueryBuilder } from 'kysely';
import type { Schema } from '../../db/schema.ts';
import { countAll, Repo } from '../../db/repo.ts';
import type { Asset } from '../ledger/ledger.ts';

/** Read side of the ledger for the member pages: the movements of one user in one asset and direction. */
export interface Selection {
  userId: number;
  asset: Asset;
  /** 1 in, 2 out */
  type: number;
  /** the kinds of movement included; null: all of them */
  dealTypes: readonly number[] | null;
  /**
   * Movements of the other direction that give back what the selection counts (a fee refunded, coupons
   * returned unsold): listed with it and subtracted from its sums. `refPrefix` narrows a kind to one cause.
   */
  reversals?: ReadonlyArray<{ dealType: number; refPrefix?: string }>;
}

export interface LedgerRow {
  id: number;
  type: number;
  deal_type: number;
  amount: number;
  created_at: number;
}

/**
 * The rows of a selection, of the ledger or of its counter rows (same key columns); deal types are bound as
 * parameters, never spliced in. A reversal narrowed by its ref is for the ledger only.
 */
function selected<T extends 'ledger' | 'ledger_counts', O>(
  qb: SelectQueryBuilder<Schema, T, O>,
  s: Selection,
): SelectQueryBuilder<Schema, T, O> {
  // typed as the ledger: the counter table has the same key columns
  const q = (qb as unknown as SelectQueryBuilder<Schema, 'ledger', O>)
    .where('user_id', '=', s.userId)
    .where('asset', '=', s.asset);
  return q.where((eb) => {
    const kinds = s.dealTypes
      ? s.dealTypes.length
        ? eb('deal_type', 'in', [...s.dealTypes])
        : sql<boolean>`1 = 0`
      : sql<boolean>`1 = 1`;
    const own = eb.and([eb('type', '=', s.type), kinds]);
    const back = (s.reversals ?? []).map((r) =>
      eb.and([
        eb('type', '<>', s.type),
        eb('deal_type', '=', r.dealType),
        ...(r.refPrefix ? [eb(sql<string>`substr(ref, 1, ${r.refPrefix.length})`, '=', r.refPrefix)] : []),
      ]),
    );
    return back.length ? eb.or([own, ...back]) : own;
  }) as unknown as SelectQueryBuilder<Schema, T, O>;
}

export class MemberRepo extends Repo {
  /**
   * The selection's number of rows: the sum of its counter rows (a few per user and asset), unless a
   * reversal is narrowed by its ref, which the counters do not tell apart; then the rows are counted.
   */
  async count(s: Selection): Promise<number> {
    if (s.reversals?.some((r) => r.refPrefix)) {
      const r = await selected(this.q.selectFrom('ledger').select(countAll()), s).executeTakeFirstOrThrow();
      return r.n;
    }
    const r = await selected(
      this.q.selectFrom('ledger_counts').select(sql<number>`COALESCE(SUM(n), 0)`.as('n')),
      s,
    ).executeTakeFirstOrThrow();
    return r.n;
  }

  /** Newest first; the id breaks ties between movements of the same millisecond. */
  page(s: Selection, limit: number, offset: number): Promise<LedgerRow[]> {
    return selected(
      this.q.selectFrom('ledger').select(['id', 'type', 'deal_type', 'amount', 'created_at']),
      s,
    )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** Sum of the scaled amounts moved in [from, to), reversals subtracted; both bounds optional. */
  async sum(s: Selection, from?: number, to?: number): Promise<number> {
    const signed = sql<number>`COALESCE(SUM(CASE WHEN type = ${s.type} THEN amount ELSE -amount END), 0)`;
    let q = selected(this.q.selectFrom('ledger').select(signed.as('n')), s);
    if (from !== undefined) q = q.where('created_at', '>=', from);
    if (to !== undefined) q = q.where('created_at', '<', to);
    const r = await q.executeTakeFirstOrThrow();
    return r.n;
  }
}
